/*
 * Generates the document from the whole endpoint catalogue and holds it to two things: an OpenAPI
 * linter finds no problem in it, and the cookie of its security scheme is the one the server's
 * auth module exports.
 */
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../server/src/auth';
import { endpoints } from '.';
import { openApiDocument } from './openapi';

describe('the OpenAPI document under a standard linter', () => {
  it('has no problem under the strict recommended rules', async () => {
    const config = await createConfig({
      extends: ['recommended-strict'],
      rules: {
        // the route is in the query part, sent exactly as the catalogue writes it: the closing "/" is part of it
        'no-path-trailing-slash': 'off',
      },
    });
    const problems = await lintFromString({
      source: JSON.stringify(openApiDocument(endpoints)),
      absoluteRef: '/openapi.json',
      config,
    });
    expect(problems.map((p) => `${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`)).toEqual([]);
  });

  it('names the session cookie the server sets', () => {
    const doc = openApiDocument(endpoints) as { components: { securitySchemes: { session: { name: string } } } };
    // The generator takes the cookie name as a default argument and imports nothing from the
    // server, so this comparison catches a rename on one side only.
    expect(doc.components.securitySchemes.session.name).toBe(SESSION_COOKIE);
  });
});
