/**
 * Several hosts in one PostgreSQL address, in libpq's own form:
 *   postgres://user@host1:5432,host2:5432/tankly?target_session_attrs=read-write
 * meaning what it means to libpq: connect to the first host (here: the one
 * that last served, then the next ones in turn) whose session has the asked
 * attribute. node-postgres takes one host: the pool's connections are made by
 * a client that picks the host (hostClient in pg.ts), and the pool's own
 * check of a new connection (`verify`) asks the session's attribute.
 */

export type SessionAttrs = 'any' | 'read-write' | 'read-only' | 'primary' | 'standby';

const ATTRS: readonly SessionAttrs[] = ['any', 'read-write', 'read-only', 'primary', 'standby'];

export interface Host {
  host: string;
  port: number;
}

export interface HostList {
  hosts: Host[];
  /** The address for the driver: the first host, without the parameters the driver does not know. */
  url: string;
  attrs: SessionAttrs;
  /** libpq's connect_timeout (seconds) as milliseconds; 0 when not given. */
  connectTimeoutMs: number;
}

/** The address's hosts and session attribute; throws on a malformed host list or an attribute libpq does not name. */
export function parseHosts(url: string): HostList {
  const m = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(url);
  if (!m) return { hosts: [], url, attrs: 'any', connectTimeoutMs: 0 };
  const [, scheme = '', user = '', list = '', pathname = '', query = ''] = m;
  const params = new URLSearchParams(query.slice(1));
  const asked = params.get('target_session_attrs') ?? 'any';
  if (!ATTRS.includes(asked as SessionAttrs))
    throw new Error(`target_session_attrs=${asked} is not supported here (one of ${ATTRS.join(', ')})`);
  const timeout = Number(params.get('connect_timeout') ?? 0);
  const hosts = list.split(',').map((h): Host => {
    const hm = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(h);
    if (!hm) throw new Error(`the database address names a host that cannot be read: ${h.slice(0, 60)}`);
    return { host: (hm[1] ?? '').replace(/^\[(.*)\]$/, '$1'), port: Number(hm[2] || 5432) };
  });
  // a single host asked for nothing in particular: the address goes to the driver as it is
  if (hosts.length === 1 && !params.has('target_session_attrs'))
    return { hosts, url, attrs: 'any', connectTimeoutMs: timeout * 1000 };
  params.delete('target_session_attrs');
  const rest = params.toString();
  const first = list.split(',')[0] ?? '';
  return {
    hosts,
    url: `${scheme}${user}${first}${pathname}${rest ? `?${rest}` : ''}`,
    attrs: asked as SessionAttrs,
    connectTimeoutMs: timeout * 1000,
  };
}

/** What a session must show to be taken, asked in one statement. */
export const SESSION_CHECK =
  "SELECT pg_is_in_recovery() AS recovery, current_setting('transaction_read_only') = 'on' AS read_only";

export function accepts(attrs: SessionAttrs, s: { recovery: boolean; read_only: boolean }): boolean {
  switch (attrs) {
    case 'read-write':
      return !s.read_only;
    case 'read-only':
      return s.read_only;
    case 'primary':
      return !s.recovery;
    case 'standby':
      return s.recovery;
    default:
      return true;
  }
}

/**
 * The host new connections go to: the one that served last; when it is lost
 * (a connection to it failed, or its session lacks the attribute), the next
 * one in the list, round. A loss reported for a host that is no longer the
 * current one (many connections failing at once) moves nothing.
 */
export class HostChooser {
  private at = 0;

  constructor(readonly list: HostList) {}

  get current(): number {
    return this.at;
  }

  host(i: number): Host {
    const h = this.list.hosts[i];
    if (!h) throw new Error(`no database host ${i}`);
    return h;
  }

  lost(i: number): void {
    if (this.at === i) this.at = (i + 1) % this.list.hosts.length;
  }
}
