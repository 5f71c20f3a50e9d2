// A stand-in search cluster for the engines that speak to Elasticsearch or
// OpenSearch. It evaluates the keyword and range part of the query DSL as
// both clusters do (bounds of a range inclusive for gte/lte, exclusive for
// gt/lt; a document without the sorted value placed by `missing`, last by
// default; ties left in index order unless a later sort key decides), and
// refuses clause kinds it does not know rather than guess at them.
//
// `startScriptedCluster` serves it over real HTTP, as a cluster node would,
// and keeps every request it receives so that tests can check what was sent.

import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { valueAt } from '../../src/bridge/schema.js';
import type { JsonObject } from '../../src/core/json.js';

export type ClusterDoc = { id: string; source: JsonObject };
type DslQuery = Record<string, any>;

function matches(doc: ClusterDoc, query: DslQuery): boolean {
  const [kind, arg] = Object.entries(query)[0] as [string, any];
  switch (kind) {
    case 'match_all':
      return true;
    case 'match_none':
      return false;
    case 'bool':
      return (
        (arg.must ?? []).every((q: DslQuery) => matches(doc, q)) &&
        (arg.filter ?? []).every((q: DslQuery) => matches(doc, q)) &&
        !(arg.must_not ?? []).some((q: DslQuery) => matches(doc, q)) &&
        (!arg.should?.length || arg.must?.length || arg.filter?.length || arg.should.some((q: DslQuery) => matches(doc, q)))
      );
    case 'term': {
      const [field, value] = Object.entries(arg)[0];
      const stored = valueAt(doc.source, field);
      return stored !== undefined && String(stored) === String(value);
    }
    case 'ids':
      return arg.values.includes(doc.id);
    case 'range': {
      const [field, b] = Object.entries(arg)[0] as [string, Record<string, number>];
      const v = valueAt(doc.source, field);
      if (typeof v !== 'number') return false;
      return (b.gte === undefined || v >= b.gte) && (b.gt === undefined || v > b.gt) && (b.lte === undefined || v <= b.lte) && (b.lt === undefined || v < b.lt);
    }
    default:
      throw new Error(`the stand-in cluster does not evaluate ${kind}`);
  }
}

/** The value a sort key sees: numbers as they are, dates as their time; undefined when missing. */
function sortValue(doc: ClusterDoc, field: string): number | string | undefined {
  if (field === '_score') return 0; // only keyword and range clauses here: every match scores the same
  const v = valueAt(doc.source, field);
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number.isNaN(Date.parse(v)) || field === 'tarvonaKey' ? v : Date.parse(v);
  return undefined;
}

/** Answers a search body over documents in index order, as a cluster's search answer. */
export function searchCluster(docs: ClusterDoc[], body: DslQuery, index = 'firebase-item') {
  const found = docs.filter((doc) => matches(doc, body.query));
  const keys = (body.sort ?? []).map((k: DslQuery) => {
    const [field, how] = Object.entries(k)[0] as [string, { order?: string; missing?: string }];
    return { field, desc: (how.order ?? (field === '_score' ? 'desc' : 'asc')) === 'desc', missingFirst: how.missing === '_first' };
  });
  // a stable sort: what no key decides stays in index order
  const sorted = [...found].sort((a, b) => {
    for (const { field, desc, missingFirst } of keys) {
      const [va, vb] = [sortValue(a, field), sortValue(b, field)];
      if (va === undefined || vb === undefined) {
        if (va === vb) continue;
        return (va === undefined) === missingFirst ? -1 : 1;
      }
      if (va !== vb) return (va < vb ? -1 : 1) * (desc ? -1 : 1);
    }
    return 0;
  });
  const page = sorted.slice(body.from ?? 0, (body.from ?? 0) + (body.size ?? 10));
  return {
    hits: { total: { value: found.length, relation: 'eq' }, hits: page.map((doc) => ({ _index: index, _id: doc.id, _score: 1, _source: doc.source })) },
  };
}

/** One bulk body, as either client sends it (newline-delimited text or a list). */
export function bulkLines(body: unknown): any[] {
  return typeof body === 'string' ? body.trim().split('\n').map((l) => JSON.parse(l)) : (body as any[]);
}

// ---- over HTTP ------------------------------------------------------------------

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  contentType: string | undefined;
  /** parsed JSON; newline-delimited bodies as their list of lines; undefined when empty */
  body: unknown;
}

export interface ScriptedClusterOptions {
  /** components answered by _cat/plugins */
  plugins?: string[];
  /** indices that exist from the start */
  existing?: string[];
  /** a bulk answer in place of the default (no errors) */
  bulkAnswer?: (lines: unknown[]) => unknown;
  /** answers a search from the documents held (default), or with this */
  searchAnswer?: unknown;
}

export interface ScriptedCluster {
  url: string;
  received: ReceivedRequest[];
  of(method: string, path: RegExp): ReceivedRequest[];
  /** documents of an index, in index order */
  docs(index: string): ClusterDoc[];
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  if (/ndjson/.test(req.headers['content-type'] ?? '')) return bulkLines(text);
  return JSON.parse(text);
}

export async function startScriptedCluster(o: ScriptedClusterOptions = {}): Promise<ScriptedCluster> {
  const received: ReceivedRequest[] = [];
  const indices = new Map<string, Map<string, JsonObject>>((o.existing ?? []).map((i) => [i, new Map()]));
  const held = (index: string) => {
    let docs = indices.get(index);
    if (!docs) indices.set(index, (docs = new Map()));
    return docs;
  };

  const answer = (r: ReceivedRequest): { status: number; body?: unknown } => {
    const parts = r.path.split('/').filter(Boolean);
    if (r.method === 'GET' && r.path === '/_cat/plugins') return { status: 200, body: (o.plugins ?? []).map((component) => ({ name: 'node-1', component, version: '3.0.0' })) };
    if (parts.length === 1 && parts[0] === '_bulk' && (r.method === 'POST' || r.method === 'PUT')) {
      const lines = r.body as any[];
      if (o.bulkAnswer) return { status: 200, body: o.bulkAnswer(lines) };
      for (let i = 0; i < lines.length; i += 2) held(lines[i].index._index).set(lines[i].index._id, lines[i + 1]);
      return { status: 200, body: { took: 1, errors: false, items: [] } };
    }
    if (parts.length === 1 && r.method === 'HEAD') return { status: indices.has(parts[0]) ? 200 : 404 };
    if (parts.length === 1 && r.method === 'PUT') {
      if (indices.has(parts[0])) return { status: 400, body: { error: { type: 'resource_already_exists_exception', reason: `index [${parts[0]}] already exists` }, status: 400 } };
      held(parts[0]);
      return { status: 200, body: { acknowledged: true, shards_acknowledged: true, index: parts[0] } };
    }
    if (parts.length === 3 && parts[1] === '_doc') {
      const [index, , id] = parts;
      if (r.method === 'PUT' || r.method === 'POST') {
        held(index).set(decodeURIComponent(id), r.body as JsonObject);
        return { status: 201, body: { _index: index, _id: id, result: 'created' } };
      }
      if (r.method === 'DELETE') {
        const existed = held(index).delete(decodeURIComponent(id));
        return { status: existed ? 200 : 404, body: { _index: index, _id: id, result: existed ? 'deleted' : 'not_found' } };
      }
    }
    if (parts.length === 2 && parts[1] === '_refresh') return { status: 200, body: { _shards: { total: 1, successful: 1, failed: 0 } } };
    if (parts.length === 2 && parts[1] === '_search') {
      if (o.searchAnswer !== undefined) return { status: 200, body: o.searchAnswer };
      const docs = [...held(parts[0]).entries()].map(([id, source]) => ({ id, source }));
      return { status: 200, body: searchCluster(docs, r.body as DslQuery, parts[0]) };
    }
    return { status: 400, body: { error: { type: 'illegal_argument_exception', reason: `no handler for ${r.method} ${r.path}` }, status: 400 } };
  };

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://cluster');
      const r: ReceivedRequest = {
        method: req.method ?? 'GET',
        path: decodeURIComponent(url.pathname),
        query: Object.fromEntries(url.searchParams),
        contentType: req.headers['content-type'],
        body: await readBody(req),
      };
      received.push(r);
      let reply: { status: number; body?: unknown };
      try {
        reply = answer(r);
      } catch (e) {
        reply = { status: 500, body: { error: { type: 'stand_in_exception', reason: String(e) }, status: 500 } };
      }
      if (reply.body === undefined) res.writeHead(reply.status).end();
      else res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    of: (method, path) => received.filter((r) => r.method === method && path.test(r.path)),
    docs: (index) => [...(indices.get(index) ?? new Map()).entries()].map(([id, source]) => ({ id, source })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
