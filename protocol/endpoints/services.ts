import * as Type from '@sinclair/typebox';
import { Id, Text } from '../kinds';
import { statusOnly } from '../replies';
import { defineEndpoint, param } from '../schema';

// Segments and fields are in the order they are sent.
export const servicesEndpoints = [
  defineEndpoint({
    key: 'getallinsurancecompany',
    base: 'api',
    path: 'mobileusercontroller/getallinsurancecompany/',
    shape: 'segment',
    segments: [],
    success: 'none',
    reply: Type.Array(
      Type.Object({ id: Type.Number(), insurance_name: Type.String(), insurance_address: Type.String() }),
    ),
    area: 'services',
  }),
  defineEndpoint({
    key: 'getinsurancetypes',
    base: 'api',
    path: 'mobileusercontroller/getinsurancetypes/',
    shape: 'segment',
    segments: [param('company_id', Id)],
    success: 'none',
    reply: Type.Array(Type.Object({ id: Type.Number(), insurance_name: Type.String() })),
    area: 'services',
    note: '[] for an unknown company',
  }),
  defineEndpoint({
    key: 'getinsurancedetails',
    base: 'api',
    path: 'mobileusercontroller/getinsurancedetails/',
    shape: 'segment',
    segments: [param('type_id', Id)],
    success: 'none',
    reply: Type.Array(
      Type.Object({
        insurance_name: Type.String(),
        insurance_value: Type.String(),
        insurance_description: Type.String(),
        phone: Type.String(),
        phone_2: Type.String(),
      }),
    ),
    area: 'services',
    note: '[] for an unknown type',
  }),
  defineEndpoint({
    key: 'loaduserdata',
    base: 'api',
    path: 'mobileusercontroller/loaduserdata/',
    shape: 'segment',
    segments: [param('uid', Id, 'none', 'unauthorised')],
    success: 'none',
    reply: Type.Tuple([Type.Object({ first_name: Type.String(), phone: Type.String(), email: Type.String() })]),
    area: 'services',
    note: "the caller's own data",
  }),
  defineEndpoint({
    key: 'updategeneralservices',
    base: 'api',
    path: 'mobileusercontroller/updategeneralservices',
    shape: 'form',
    segments: [],
    fields: [
      param('name', Text()),
      param('email', Text('e-mail')),
      param('phone', Text('phone')),
      param('comment', Text()),
    ],
    success: '100',
    reply: statusOnly(100, 101),
    area: 'services',
    note: 'Fields go as typed (no encoding before the form encoding). [101] an empty or over-long field or too many enquiries from one address.',
  }),
] as const;
