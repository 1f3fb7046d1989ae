import * as Type from '@sinclair/typebox';
import { Id, IdOrNull, RechargeAmount, Text } from '../kinds';
import { codes, Money } from '../replies';
import { defineEndpoint, param, titled } from '../schema';

// Segments and fields are in the order they are sent.
export const walletEndpoints = [
  defineEndpoint({
    key: 'wallettransfer',
    base: 'api',
    path: 'mobileusercontroller/wallettransfer/',
    shape: 'segment',
    segments: [
      param('uid', Id, 'none', 'unauthorised'),
      param('phone', Text('phone'), 'component'),
      param('amount', Text('whole rupees')),
    ],
    success: '100',
    reply: Type.Union([
      Type.Tuple([titled('status', Type.Literal(100)), titled('balance', Money)]),
      Type.Tuple([titled('status', Type.Literal(0)), titled('reason', codes(101, 102))]),
    ]),
    area: 'wallet',
    note: 'amount: whole rupees in decimal. [0, 101] when the balance does not cover amount and charge, [0, 102] for an unknown phone, oneself or a malformed amount.',
  }),
  defineEndpoint({
    key: 'recharge',
    base: 'api',
    path: 'payment/recharge/',
    shape: 'page',
    segments: [param('uid', IdOrNull), param('amount', RechargeAmount, 'component')],
    success: 'none',
    reply: Type.String({ description: 'HTML page' }),
    area: 'wallet',
    note: 'Opened in the in-app browser; the amount goes as typed. The page answers HTML.',
  }),
] as const;
