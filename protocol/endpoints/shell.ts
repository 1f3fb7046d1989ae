import * as Type from '@sinclair/typebox';
import { Id } from '../kinds';
import { MarkReply } from '../replies';
import { defineEndpoint, param, titled } from '../schema';

// Segments and fields are in the order they are sent.
export const shellEndpoints = [
  defineEndpoint({
    key: 'getuserdetails',
    base: 'api',
    path: 'mobileusercontroller/getuserdetails/',
    shape: 'segment',
    segments: [param('userid', Id, 'none', 'unauthorised')],
    success: 'none',
    reply: Type.Tuple([
      titled('name', Type.String()),
      titled('email', Type.String()),
      titled('phone', Type.String()),
      titled('picture', Type.String({ description: 'complete address, "" for none' })),
      titled('kind', Type.Number({ description: 'user kind' })),
      titled('mark', MarkReply),
    ]),
    area: 'users',
    note: 'an empty element 0 means unusable',
  }),
  defineEndpoint({
    key: 'getflashads',
    base: 'api',
    path: 'mobileusercontroller/getflashads',
    shape: 'segment',
    segments: [],
    success: 'none',
    reply: Type.Array(Type.String({ description: 'picture path under the media base' })),
    area: 'users',
    note: 'in display order',
  }),
  defineEndpoint({
    key: 'getinformation',
    base: 'api',
    path: 'mobilemerchandisecontroller/getinformation/',
    shape: 'segment',
    segments: [],
    success: 'none',
    reply: Type.Array(Type.String({ description: 'notice text that may hold markup' })),
    area: 'users',
    note: 'in display order',
  }),
] as const;
