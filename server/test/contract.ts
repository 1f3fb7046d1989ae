/**
 * The contract every reply of a test server is held to: the status is one the
 * API document declares for the operation, the content type one declared for
 * that status, the body inside its schema.
 */
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import type { Endpoint } from '../../protocol';
import { responses } from '../../protocol/openapi';

type Declared = Record<string, { content?: Record<string, { schema: object }> }>;

const ajv = new Ajv2020({ strict: false });
const declared = new Map<string, Declared>();
const validators = new Map<string, ValidateFunction>();

function validator(key: string, schema: object): ValidateFunction {
  let v = validators.get(key);
  if (!v) {
    v = ajv.compile(schema);
    validators.set(key, v);
  }
  return v;
}

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
}

/** What is wrong with this answer by the document, or null when nothing is. */
export function contractProblem(ep: Endpoint, r: Answer): string | null {
  let answers = declared.get(ep.key);
  if (!answers) {
    answers = responses(ep) as Declared;
    declared.set(ep.key, answers);
  }
  const at = answers[String(r.status)];
  const said = `${ep.key} answered ${r.status} ${String(r.headers['content-type'])} ${r.body.slice(0, 120)}`;
  if (!at) return `${said}: a status the document does not declare (${Object.keys(answers).join(', ')})`;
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
  const check = validator(`${ep.key} ${r.status} ${type}`, content.schema);
  return check(value) ? null : `${said}: outside the declared schema (${ajv.errorsText(check.errors)})`;
}
