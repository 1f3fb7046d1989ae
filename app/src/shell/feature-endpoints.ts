/** The endpoints of the background features: known once the first of them has loaded (each imports this). */
import { adsEndpoints } from '../../../protocol/endpoints/ads';
import { orderingEndpoints } from '../../../protocol/endpoints/ordering';
import { profileEndpoints } from '../../../protocol/endpoints/profile';
import { reportsEndpoints } from '../../../protocol/endpoints/reports';
import { servicesEndpoints } from '../../../protocol/endpoints/services';
import { subusersEndpoints } from '../../../protocol/endpoints/subusers';
import { walletEndpoints } from '../../../protocol/endpoints/wallet';
import { knowEndpoints } from './endpoints';

for (const list of [
  orderingEndpoints,
  walletEndpoints,
  reportsEndpoints,
  subusersEndpoints,
  adsEndpoints,
  profileEndpoints,
  servicesEndpoints,
]) {
  knowEndpoints(list);
}
