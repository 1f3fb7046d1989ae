/*
 * Describes the calls that list, show, add, change and remove sub-users, and the one by which a
 * user exits. Arguments travel as positional segments, so free texts are encoded as URI
 * components: a "/" inside a name would otherwise split it and shift the segments after it. The
 * success code is not uniform: adding, changing and deleting answer 1, exiting answers 100, and 0
 * is the other status in each case. The two reading calls have no success code, their reply being
 * the data itself.
 */
import * as Type from '@sinclair/typebox';
import { Id, SubUserKind, Text } from '../kinds';
import { Money, statusOnly } from '../replies';
import { defineEndpoint, param, titled } from '../schema';

/**
 * Shared by the calls that act for a user id; the others name the sub-user's record id instead,
 * which carries no "unauthorised" refusal here. In addmysubuser it comes fifth, after the four
 * texts.
 */
const uid = param('uid', Id, 'none', 'unauthorised');
/**
 * Travels as the word itself, "corporate" or "parental", with no transform.
 */
const kind = param('kind', SubUserKind);

// Segments and fields are in the order they are sent.
export const subusersEndpoints = [
  defineEndpoint({
    key: 'getmysubusers',
    base: 'api',
    path: 'mobileusercontroller/getmysubusers/',
    shape: 'segment',
    segments: [uid, kind],
    success: 'none',
    reply: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), limit: Money })),
    area: 'subusers',
  }),
  defineEndpoint({
    key: 'getmysubusersdetails',
    base: 'api',
    path: 'mobileusercontroller/getmysubusersdetails/',
    shape: 'segment',
    segments: [param('id', Id)],
    success: 'none',
    reply: Type.Tuple([
      titled('name', Type.String()),
      titled('kind', SubUserKind),
      titled('email_or_unique_id', Type.String()),
      titled('phone', Type.String()),
    ]),
    area: 'subusers',
  }),
  defineEndpoint({
    key: 'updatesubuser',
    base: 'api',
    path: 'mobileusercontroller/updatesubuser/',
    shape: 'segment',
    segments: [
      param('id', Id),
      param('name', Text(), 'component'),
      param('email', Text('e-mail or unique id, as shown'), 'component'),
      param('phone', Text('phone'), 'component'),
      param('password', Text(), 'component'),
    ],
    success: '1',
    reply: statusOnly(0, 1),
    area: 'subusers',
    note: 'The password placeholder word as password keeps the current password.',
  }),
  defineEndpoint({
    key: 'addmysubuser',
    base: 'api',
    path: 'mobileusercontroller/addmysubuser/',
    shape: 'segment',
    segments: [
      param('name', Text(), 'component'),
      param('email', Text('e-mail'), 'component'),
      param('phone', Text('phone'), 'component'),
      param('password', Text(), 'component'),
      uid,
      kind,
    ],
    success: '1',
    reply: statusOnly(0, 1),
    area: 'subusers',
    note: 'email is "none" for a corporate sub-user.',
  }),
  defineEndpoint({
    key: 'deletedmysubusersdetails',
    base: 'api',
    path: 'mobileusercontroller/deletedmysubusersdetails/',
    shape: 'segment',
    segments: [param('id', Id)],
    success: '1',
    reply: statusOnly(0, 1),
    area: 'subusers',
  }),
  defineEndpoint({
    key: 'exit_sub_user',
    base: 'api',
    path: 'mobileusercontroller/exit_sub_user/',
    shape: 'segment',
    segments: [uid],
    success: '100',
    reply: statusOnly(0, 100),
    area: 'subusers',
  }),
] as const;
