/*
 * Tries the contract check on hand-written replies, then on a running test server. The table part
 * needs no server: each row gives an operation, a reply and a piece of the expected message, or
 * null for a reply that must pass. The second part logs in as user 1 and goes through the typed
 * client, so argument encoding and sessions are exercised along with the replies.
 */
import { describe, expect, it } from 'vitest';
import { endpoint } from '../../../protocol';
import { contractProblem, declaredOf } from '../contract';
import { serverTest } from '../helpers';

/**
 * contractProblem cuts the content type at the first semicolon, so the charset does not keep this
 * from matching a declared application/json.
 */
const json = { 'content-type': 'application/json; charset=utf-8' };
const text = { 'content-type': 'text/plain; charset=utf-8' };

describe('the reply contract', () => {
  it.each([
    ['a reply inside its schema', 'getmywallet', 200, json, '["5.00","5.00","0.00"]', null],
    ['a declared refusal', 'getmywallet', 401, text, '', null],
    ['the empty reply of an unknown bunk', 'getfuelprices', 200, text, '', null],
    ['a status not declared', 'getmywallet', 404, text, '', 'a status the document does not declare'],
    ['a session refusal where none is needed', 'getflashads', 401, text, '', 'a status the document does not declare'],
    [
      'an empty body where JSON is declared',
      'getmywallet',
      200,
      text,
      '',
      'a content type the document does not declare',
    ],
    ['a body outside the schema', 'getmywallet', 200, json, '["5.00"]', 'outside the declared schema'],
    ['a busy database with its wait', 'getmywallet', 503, { ...text, 'retry-after': '1' }, '', null],
    ['a busy database without it', 'getmywallet', 503, text, '', 'without its Retry-After header'],
    ['a body that is not JSON', 'getmywallet', 200, json, '[5.00', 'not JSON'],
    ['a page as JSON', 'recharge', 200, json, '[]', 'a content type the document does not declare'],
  ] as const)('%s', (_what, key, status, headers, body, problem) => {
    const found = contractProblem(key, declaredOf(endpoint(key)), { status, headers, body });
    // The message opens with the key, status, content type and up to 120 characters of the body,
    // so a row holds only the part that tells the cause.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the typed test client', () => {
  serverTest(
    'sends arguments by name, as values or wire texts, and holds the reply to the document',
    async ({ server }) => {
      const cookie = await server.loginAs(1);
      const wallet = await server.call('getmywallet', { uid: 1, masterslave: 1 }, { cookie });
      expect(wallet.status).toBe(200);
      expect(wallet.json).toHaveLength(3);
      // The same arguments as above, now as wire texts, but with no cookie: the lack of a session
      // is what gives 401.
      expect((await server.call('getmywallet', { uid: '1', masterslave: '1' })).status).toBe(401);
      // an id past 2^53-1 does not decode: this segment's refusal is the ownership one
      expect((await server.call('getmywallet', { uid: '9007199254740992', masterslave: 1 }, { cookie })).status).toBe(
        403,
      );
      const moved = await server.call(
        'updateuserlocation',
        { p_city: 'Pune', p_state: 'Maharashtra', p_country: 'India', p_pin: '411001', uid: 1 },
        { cookie },
      );
      expect(moved.json).toEqual([100]);
    },
  );
});
