/** The `parentalmanagement` page: the management page with the family texts. */
import { managementPage } from './corporatemanagment';

export const parentalManagementPage = (onSlot: (slot: HTMLElement) => void) => managementPage('parental', onSlot);
