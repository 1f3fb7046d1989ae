import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const walletEndpoints: Endpoint[] = [
  { key: 'wallettransfer', base: 'api', path: 'mobileusercontroller/wallettransfer/', shape: 'segment', segments: [], success: '100', area: 'wallet' },
  { key: 'recharge', base: 'api', path: 'payment/recharge/', shape: 'page', segments: [], success: 'none', area: 'wallet' },
];
void seg;
