/*
 * Defines, as data, the calls for signing in, proving a phone number, resetting a password and
 * signing up. Each entry joins the path segments and their encoding to the replies a client has to
 * handle. Text such as names and passwords is encoded as a component, while the stored phone goes
 * out untouched, since encoding it again would change it.
 */
import * as Type from '@sinclair/typebox';
import { Text } from '../kinds';
import { MarkReply, statusOnly } from '../replies';
import { defineEndpoint, param, titled } from '../schema';

/**
 * The const type parameter keeps the literal type, 100 and not number. That lets a check of
 * element 0 tell the sign-in replies apart: after 100, element 1 is a numeric user_id; after 103,
 * it is the phone as a string.
 */
const status = <const C extends number>(code: C) => titled('status', Type.Literal(code));
/**
 * Shared by both long sign-in replies, where mark is element 2 and kind element 3, so their
 * positions do not depend on the status.
 */
const mark = titled('mark', MarkReply);
const kind = titled('kind', Type.Number());

// Segments and fields are in the order they are sent.
export const accountEndpoints = [
  defineEndpoint({
    key: 'authenticatelogin',
    base: 'api',
    path: 'mobileusercontroller/authenticatelogin/',
    shape: 'segment',
    segments: [param('username', Text('e-mail or phone'), 'component'), param('password', Text(), 'component')],
    success: '100',
    reply: Type.Union([
      Type.Tuple([status(100), titled('user_id', Type.Number()), mark, kind]),
      Type.Tuple([status(103), titled('phone', Type.String()), mark, kind]),
      statusOnly(101, 104),
    ]),
    area: 'users',
    note: 'values trimmed by the app; 100 signed in, 101 wrong password (also when throttled), 103 phone not verified, 104 no such user',
  }),
  defineEndpoint({
    key: 'sendotp',
    base: 'api',
    path: 'mobileusercontroller/sendotp/',
    shape: 'segment',
    // the stored phone text goes as stored (the sign-up road stores it already encoded)
    segments: [param('phone', Text('phone'), 'none')],
    success: '100',
    reply: statusOnly(100, 101, 105),
    area: 'users',
    note: 'reply not read by the app',
  }),
  defineEndpoint({
    key: 'otpverification',
    base: 'api',
    path: 'mobileusercontroller/otpverification/',
    shape: 'segment',
    segments: [param('phone', Text('phone'), 'none'), param('otp', Text('code'), 'component')],
    success: '100',
    reply: Type.Union([Type.Tuple([status(100), titled('user_id', Type.Number())]), statusOnly(101)]),
    area: 'users',
    note: 'anything but 100 is an invalid code',
  }),
  defineEndpoint({
    key: 'resetpassword',
    base: 'api',
    path: 'mobileusercontroller/resetpassword/',
    shape: 'segment',
    segments: [param('emailorphone', Text('e-mail or phone'), 'component')],
    success: '100',
    reply: statusOnly(100, 101),
    area: 'users',
  }),
  defineEndpoint({
    key: 'signup',
    base: 'api',
    path: 'mobileusercontroller/signup/',
    shape: 'segment',
    segments: [
      param('name', Text(), 'component'),
      param('email', Text('e-mail'), 'component'),
      param('phone', Text('phone'), 'component'),
      param('password', Text(), 'component'),
      param('age', Text('whole years'), 'component'),
      param('sex', Text('Male or Female'), 'component'),
    ],
    success: '100',
    reply: statusOnly(100, 101, 102, 104),
    refusal: { reply: [104] },
    area: 'users',
    note: '100 created (unverified), 102 phone or e-mail already registered, 101 server failure, 104 a field missing or invalid',
  }),
] as const;
