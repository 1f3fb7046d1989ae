import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const walletEndpoints: Endpoint[] = [
  {
    key: 'wallettransfer',
    base: 'api',
    path: 'mobileusercontroller/wallettransfer/',
    shape: 'segment',
    segments: [seg('uid'), seg('phone', 'component'), seg('amount')],
    success: '100',
    area: 'wallet',
    note: 'amount: whole rupees in decimal. Reply [100, balance] on success, [0, 101] when the balance does not cover amount and charge, [0, 102] for an unknown phone, oneself or a malformed amount.',
  },
  {
    key: 'recharge',
    base: 'api',
    path: 'payment/recharge/',
    shape: 'page',
    segments: [seg('uid'), seg('amount', 'component')],
    success: 'none',
    area: 'wallet',
    note: 'Opened in the in-app browser; the amount goes as typed. The page answers HTML.',
  },
];
