/*
 * Checks both directions of the XML-RPC client: parseResponse turning reply text into plain values
 * or errors, and callXmlRpc sending a call through a fake fetch. The replies are built by wrap and
 * fault, so each case states only its value or its fault. The errors are kept apart throughout:
 * XmlRpcFault means WordPress itself refused, XmlRpcUnavailable means no usable XML-RPC reply came
 * back.
 */
import { describe, expect, it } from 'vitest';
import { callXmlRpc, methodCall, parseResponse, XmlRpcFault, XmlRpcUnavailable, type XmlRpcValue } from './xmlrpc';

/**
 * The line breaks and spaces around the value are deliberate input: the reader must skip text that
 * stands between tags.
 */
const wrap = (value: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<methodResponse>\n  <params>\n    <param>\n      ${value}\n    </param>\n  </params>\n</methodResponse>\n`;
/**
 * A fault takes the place of params and is itself an ordinary struct value with two members.
 */
const fault = (code: number, text: string) =>
  `<?xml version="1.0"?><methodResponse><fault><value><struct><member><name>faultCode</name><value><int>${code}</int></value></member>` +
  `<member><name>faultString</name><value><string>${text}</string></value></member></struct></value></fault></methodResponse>`;

/** The reply WordPress sends for wp.getProfile, as seen from Debian's WordPress. */
const PROFILE = wrap(`<value>
      <struct>
  <member><name>user_id</name><value><string>2</string></value></member>
  <member><name>username</name><value><string>mem1</string></value></member>
  <member><name>registered</name><value><dateTime.iso8601>20261225T07:02:43</dateTime.iso8601></value></member>
  <member><name>bio</name><value><string>Rivers &amp; &lt;lakes&gt; &#8211; mostly</string></value></member>
  <member><name>url</name><value><string></string></value></member>
  <member><name>display_name</name><value><string>Member One</string></value></member>
  <member><name>roles</name><value><array><data>
  <value><string>subscriber</string></value>
</data></array></value></member>
</struct>
      </value>`);

describe('XML-RPC replies', () => {
  // In the profile, user_id stays the string '2' because its type is string, and the date stays
  // text. In the list of numbers, i4 reads like int, and a boolean is true only for 1.
  it.each<[string, string, XmlRpcValue]>([
    ['a profile struct, entities decoded', PROFILE, { user_id: '2', username: 'mem1', registered: '20261225T07:02:43', bio: 'Rivers & <lakes> – mostly', url: '', display_name: 'Member One', roles: ['subscriber'] }],
    ['an untyped value as a string', wrap('<value>plain</value>'), 'plain'],
    ['numbers and booleans', wrap('<value><array><data><value><int>7</int></value><value><i4>-3</i4></value><value><double>1.5</double></value><value><boolean>1</boolean></value><value><boolean>0</boolean></value></data></array></value>'), [7, -3, 1.5, true, false]],
    ['empty arrays, structs and strings', wrap('<value><struct><member><name>a</name><value><array><data/></array></value></member><member><name>b</name><value><string/></value></member><member><name>c</name><value><struct/></value></member></struct></value>'), { a: [], b: '', c: {} }],
  ])('read %s', (_, xml, expected) => {
    expect(parseResponse(xml)).toEqual(expected);
  });

  it.each([
    [403, 'Incorrect username or password.'],
    [405, 'XML-RPC services are disabled on this site.'],
  ])('throw fault %i with its text', (code, text) => {
    // Catches the error by hand so that its class, code and message can be checked on one object.
    // If nothing is thrown, the result is undefined and the class check fails.
    const error = (() => {
      try {
        parseResponse(fault(code, text));
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(XmlRpcFault);
    expect(error).toMatchObject({ code, message: text });
  });

  // The HTML page fails at its first tag, which is not methodResponse. The cut-off reply gets as
  // far as the member's name and then finds no value.
  it.each(['<html><body>Not found</body></html>', '', '<methodResponse><params><param><value><struct><member><name>x</name>'])('refuse what is not XML-RPC: %j', (xml) => {
    expect(() => parseResponse(xml)).toThrow(Error);
  });
});

describe('XML-RPC calls', () => {
  it('post the method with escaped parameters to xmlrpc.php', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const value = await callXmlRpc('https://site.test', 'wp.getProfile', [1, 'a<b', 'p&w'], {
      timeoutMs: 1000,
      fetch: async (url, init) => {
        seen.push({ url, init });
        return new Response(PROFILE, { status: 200, headers: { 'content-type': 'text/xml' } });
      },
    });
    expect(value).toMatchObject({ user_id: '2' });
    expect(seen[0]!.url).toBe('https://site.test/xmlrpc.php');
    // Ties the body to methodCall; the next check spells out the text itself, so a mistake in the
    // escaping cannot hide by being on both sides.
    expect(seen[0]!.init.body).toBe(methodCall('wp.getProfile', [1, 'a<b', 'p&w']));
    expect(seen[0]!.init.body).toContain('<param><value><int>1</int></value></param><param><value><string>a&lt;b</string></value></param><param><value><string>p&amp;w</string></value></param>');
  });

  // The number is the expected status: 0 when fetch rejects and there is no reply at all,
  // otherwise the HTTP status of the reply that could not be parsed.
  it.each<[string, () => Promise<Response>, number]>([
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 0],
    ['a page that is not XML-RPC (a 404 of a proxy)', async () => new Response('<html>gone</html>', { status: 404 }), 404],
  ])('report %s as unavailable, not as a wrong password', async (_, reply, status) => {
    // One call, kept as a promise, so both checks below look at the same rejection.
    const call = callXmlRpc('https://site.test', 'wp.getProfile', [1, 'u', 'p'], { timeoutMs: 1000, fetch: reply });
    await expect(call).rejects.toBeInstanceOf(XmlRpcUnavailable);
    await expect(call).rejects.toMatchObject({ status });
  });
});
