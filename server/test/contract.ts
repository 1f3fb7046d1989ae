/**
 * The contract every reply of a test server is held to: the status is one the
 * API document declares for the operation, the content type one declared for
 * that status, the body inside its schema.
 */
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import type { Endpoint } from '../../protocol';
import { responses } from '../../protocol/openapi';

const ajv = new Ajv2020({ strict: false });
const declared = new Map<string, Declared>();
const validators = new WeakMap<object, ValidateFunction>();

function validator(schema: object): ValidateFunction {
  let v = validators.get(schema);
  if (!v) {
    v = ajv.compile(schema);
    validators.set(schema, v);
  }
  return v;
}

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
}

export type Declared = Record<string, { content?: Record<string, { schema: object }>; headers?: object }>;

/** The statuses the document declares for this endpoint, with their content. */
export function declaredOf(ep: Endpoint): Declared {
  let answers = declared.get(ep.key);
  if (!answers) {
    answers = responses(ep) as Declared;
    declared.set(ep.key, answers);
  }
  return answers;
}

/** What is wrong with this answer of operation `key` by what is declared for it, or null when nothing is. */
export function contractProblem(key: string, answers: Declared, r: Answer): string | null {
  const at = answers[String(r.status)];
  const said = `${key} answered ${r.status} ${String(r.headers['content-type'])} ${r.body.slice(0, 120)}`;
  if (!at) return `${said}: a status the document does not declare (${Object.keys(answers).join(', ')})`;
  const missing = Object.keys(at.headers ?? {}).find((h) => r.headers[h.toLowerCase()] === undefined);
  if (missing) return `${said}: without its ${missing} header`;
  if (!at.content) return null;
  const type = String(r.headers['content-type'] ?? '').split(';')[0] ?? '';
  const content = at.content[type];
  if (!content) return `${said}: a content type the document does not declare (${Object.keys(at.content).join(', ')})`;
  let value: unknown = r.body;
  if (type === 'application/json') {
    try {
      value = JSON.parse(r.body);
    } catch {
      return `${said}: not JSON`;
    }
  }
  const check = validator(content.schema);
  return check(value) ? null : `${said}: outside the declared schema (${ajv.errorsText(check.errors)})`;
}
