/*
 * Describes report calls that answer arrays, with the arguments they take and the layout of their
 * rows. The argument and row pieces are built once below and shared, so a change to one reaches
 * each endpoint that lists it. Segments are positional: their order in the array is their order in
 * the address. The literal types kept by "as const" let the index module derive argument and reply
 * types by key.
 */
import * as Type from '@sinclair/typebox';
import { Id, Offset, ReportDate, SubUserKind, Text } from '../kinds';
import { Money } from '../replies';
import { defineEndpoint, param } from '../schema';

/**
 * "unauthorised" is the refusal for this segment, which the OpenAPI document shows as 401 and 403.
 * Id takes no zero and no leading zero.
 */
const uid = param('uid', Id, 'none', 'unauthorised');
/**
 * Counts rows, not pages, in 1 to 9 digits; an empty text does not match.
 */
const step = param('step', Offset);
/**
 * An empty text leaves this side of the range open. A day must exist: 2023-02-30 rolls over to 1
 * March and is refused.
 */
const start = param('start', ReportDate, 'component');
const end = param('end', ReportDate, 'component');
/**
 * The layout stands only in the description; the schema itself accepts any string.
 */
const day = Type.String({ description: 'YYYY-MM-DD HH:MM:SS, Indian time' });

/**
 * Row layout of both the user's own fuel report and the report by sub-user name.
 */
const fuelRow = Type.Object({
  orderno: Type.String(),
  pumpcode: Type.String(),
  orddate: day,
  price: Money,
  qty: Type.String({ description: 'litres with two decimals' }),
  orderstatus: Type.String(),
});

// Segments and fields are in the order they are sent.
export const reportsEndpoints = [
  defineEndpoint({
    key: 'getfuelreport',
    base: 'api',
    path: 'mobileusercontroller/getfuelreport/',
    shape: 'segment',
    segments: [uid, step, start, end],
    success: 'none',
    reply: Type.Array(fuelRow),
    area: 'reports',
  }),
  defineEndpoint({
    key: 'getcouponsreport',
    base: 'api',
    path: 'mobileusercontroller/getcouponsreport/',
    shape: 'segment',
    segments: [uid, step, start, end],
    success: 'none',
    reply: Type.Array(Type.Object({ couponcode: Type.String(), useddate: day, amount: Money })),
    area: 'reports',
  }),
  defineEndpoint({
    key: 'gettransferreport',
    base: 'api',
    path: 'mobileusercontroller/gettransferreport/',
    shape: 'segment',
    segments: [uid, step, start, end],
    success: 'none',
    reply: Type.Array(
      Type.Object({
        dyate: day,
        fname: Type.String(),
        sname: Type.String(),
        amount: Money,
        recieved: Type.Union([Type.Literal('Sent'), Type.Literal('Received')]),
        leftright: Type.String(),
      }),
    ),
    area: 'reports',
  }),
  defineEndpoint({
    key: 'getmysubusersforreport',
    base: 'api',
    path: 'mobileusercontroller/getmysubusersforreport/',
    shape: 'segment',
    segments: [uid, param('type', SubUserKind)],
    success: 'none',
    reply: Type.Array(Type.String({ description: 'sub-user name' })),
    area: 'reports',
  }),
  defineEndpoint({
    key: 'getmysubusersreport',
    base: 'api',
    path: 'mobileusercontroller/getmysubusersreport/',
    shape: 'segment',
    segments: [param('name', Text('sub-user name'), 'component'), step, start, end],
    success: 'none',
    reply: Type.Array(fuelRow),
    area: 'reports',
    note: "The name is looked up among the session user's own sub-users only.",
  }),
] as const;
