import { decodeXML } from 'entities';
import type { Fetch } from './client';

/** What an XML-RPC value turns into. Dates stay text, as WordPress sends them ("20261225T07:02:43"). */
export type XmlRpcValue = string | number | boolean | XmlRpcValue[] | XmlRpcStruct;
// A record type cannot refer to itself here; an interface can.
export interface XmlRpcStruct {
  [name: string]: XmlRpcValue;
}

/** WordPress answered with a fault: 403 for a wrong user name or password, 405 when XML-RPC is off. */
export class XmlRpcFault extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'XmlRpcFault';
  }
}

/** WordPress's XML-RPC could not be reached, or answered something that is not XML-RPC. */
export class XmlRpcUnavailable extends Error {
  constructor(readonly status: number) {
    super(status === 0 ? 'WordPress could not be reached.' : `WordPress's XML-RPC answered HTTP ${status} without an XML-RPC reply.`);
    this.name = 'XmlRpcUnavailable';
  }
}

function escapeXml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

function encode(value: string | number): string {
  return typeof value === 'number' ? `<value><int>${Math.trunc(value)}</int></value>` : `<value><string>${escapeXml(value)}</string></value>`;
}

export function methodCall(method: string, params: (string | number)[]): string {
  return `<?xml version="1.0"?><methodCall><methodName>${escapeXml(method)}</methodName><params>${params
    .map((p) => `<param>${encode(p)}</param>`)
    .join('')}</params></methodCall>`;
}

interface Tag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  start: number;
  end: number;
}

/**
 * A reader for the few XML-RPC shapes WordPress answers with (struct, array, string, int, boolean,
 * double, dateTime). It walks the tags in order; text between tags is only read inside scalars.
 */
class Reader {
  private pos = 0;

  constructor(private readonly xml: string) {}

  private nextTag(): Tag | undefined {
    for (;;) {
      const start = this.xml.indexOf('<', this.pos);
      if (start < 0) return undefined;
      const end = this.xml.indexOf('>', start);
      if (end < 0) throw new Error('unterminated tag');
      this.pos = end + 1;
      const body = this.xml.slice(start + 1, end);
      if (body.startsWith('?') || body.startsWith('!')) continue;
      const closing = body.startsWith('/');
      const selfClosing = body.endsWith('/');
      const name = body.replace(/^\//, '').replace(/\/$/, '').trim().split(/\s+/)[0] ?? '';
      return { name, closing, selfClosing, start, end: end + 1 };
    }
  }

  expect(name: string): Tag {
    const tag = this.nextTag();
    if (tag?.name !== name || tag.closing) throw new Error(`expected <${name}>`);
    return tag;
  }

  /** The tag that follows, without moving past it. */
  private peek(): Tag | undefined {
    const keep = this.pos;
    const tag = this.nextTag();
    this.pos = keep;
    return tag;
  }

  private textUntilClose(name: string): string {
    const close = this.xml.indexOf(`</${name}>`, this.pos);
    if (close < 0) throw new Error(`missing </${name}>`);
    const text = this.xml.slice(this.pos, close);
    this.pos = close + name.length + 3;
    return decodeXML(text);
  }

  private close(name: string): void {
    const tag = this.nextTag();
    if (tag?.name !== name || !tag.closing) throw new Error(`expected </${name}>`);
  }

  /** Reads one <value>…</value>; the opening tag is the next one. */
  value(): XmlRpcValue {
    const open = this.expect('value');
    if (open.selfClosing) return '';
    const inner = this.peek();
    // <value>text</value> without a type is a string.
    if (!inner || (inner.name === 'value' && inner.closing)) return this.textUntilClose('value');
    const type = this.nextTag()!;
    let out: XmlRpcValue;
    if (type.selfClosing) out = type.name === 'array' ? [] : type.name === 'struct' ? {} : '';
    else if (type.name === 'struct') out = this.struct();
    else if (type.name === 'array') out = this.array();
    else {
      const text = this.textUntilClose(type.name);
      if (type.name === 'int' || type.name === 'i4' || type.name === 'i8' || type.name === 'double') out = Number(text);
      else if (type.name === 'boolean') out = text.trim() === '1';
      else out = text;
    }
    this.close('value');
    return out;
  }

  private struct(): XmlRpcStruct {
    const out: XmlRpcStruct = {};
    for (;;) {
      const tag = this.nextTag();
      if (!tag) throw new Error('unterminated struct');
      if (tag.name === 'struct' && tag.closing) return out;
      if (tag.name !== 'member' || tag.closing) throw new Error('expected <member>');
      this.expect('name');
      const name = this.textUntilClose('name');
      out[name] = this.value();
      this.close('member');
    }
  }

  private array(): XmlRpcValue[] {
    const out: XmlRpcValue[] = [];
    const data = this.expect('data');
    if (!data.selfClosing) {
      for (;;) {
        const next = this.peek();
        if (!next) throw new Error('unterminated array');
        if (next.name === 'data' && next.closing) {
          this.nextTag();
          break;
        }
        out.push(this.value());
      }
    }
    this.close('array');
    return out;
  }

  /** The method's answer, or its fault thrown. */
  response(): XmlRpcValue {
    this.expect('methodResponse');
    const tag = this.nextTag();
    if (tag?.name === 'fault') {
      const fault = this.value();
      const f: XmlRpcStruct = typeof fault === 'object' && !Array.isArray(fault) ? fault : {};
      const text = f['faultString'];
      throw new XmlRpcFault(Number(f['faultCode'] ?? 0), typeof text === 'string' ? text : 'XML-RPC fault');
    }
    if (tag?.name !== 'params') throw new Error('expected <params> or <fault>');
    this.expect('param');
    return this.value();
  }
}

/** Reads a methodResponse: its value, or its fault thrown as XmlRpcFault. Anything else throws Error. */
export function parseResponse(xml: string): XmlRpcValue {
  return new Reader(xml).response();
}

/** One call of a WordPress's `xmlrpc.php`. */
export async function callXmlRpc(
  siteUrl: string,
  method: string,
  params: (string | number)[],
  options: { fetch?: Fetch; timeoutMs: number },
): Promise<XmlRpcValue> {
  const fetchFn = options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  let res: Response;
  let text: string;
  try {
    res = await fetchFn(`${siteUrl}/xmlrpc.php`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8', accept: 'text/xml' },
      body: methodCall(method, params),
      redirect: 'follow',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    text = await res.text();
  } catch {
    throw new XmlRpcUnavailable(0);
  }
  try {
    return parseResponse(text);
  } catch (e) {
    if (e instanceof XmlRpcFault) throw e;
    throw new XmlRpcUnavailable(res.status);
  }
}
