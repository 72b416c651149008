/*
 * Checks how the request layer turns an HTTP answer into a result value: which reason phrase it
 * reports, and which calls tolerate a body that cannot be parsed. Each test builds a layer over a
 * stub port with one canned answer, makes a single call and compares the result. The same three
 * unreadable bodies go through a query-only post, an upload and a get: the first two succeed with
 * a null body, while the get fails with reason "parse".
 */
import { describe, expect, it } from 'vitest';
import { RequestLayer } from '../../../../src/services/area-server/request';
import { BASE } from '../helpers';

/**
 * The port calls `answer` on each request instead of holding one Response, because a Response body
 * can be read only once.
 */
const layer = (answer: () => Response) => new RequestLayer({ baseURL: BASE, http: async () => answer() });

describe('reason phrases', () => {
  it.each([
    ['none given on a 200', 200, '', 'OK'],
    ['none given on a 201', 201, '', 'Created'],
    ['none given on a 204', 204, '', 'No Content'],
    ["the server's own phrase", 200, 'Fine', 'Fine'],
    ["the server's own phrase on a 201", 201, 'OK', 'OK'],
  ])('%s', async (_case, status, given, expected) => {
    // A 204 has to be built with null: the Response constructor throws for any other body with
    // that status, even an empty string.
    const api = layer(() => new Response(status === 204 ? null : '{}', { status, statusText: given }));
    // The body is left out of the match, since the 204 row has none while the other rows carry an
    // object.
    expect(await api.post('QuarvoComplaint/AddComplaint', { json: {} })).toMatchObject({ ok: true, status, statusText: expected });
  });
});

describe('answers whose body the app does not read', () => {
  const bodies = [
    ['an HTML page', 'text/html', '<html>registered</html>'],
    ['a plain word', 'text/plain', 'OK'],
    ['a JSON answer cut off', 'application/json', '{"Success":'],
  ];

  it.each(bodies)('push registration answered 2xx with %s is success', async (_what, type, text) => {
    const api = layer(() => new Response(text, { status: 200, headers: { 'content-type': type } }));
    const query: [string, string][] = [
      ['area_id', '1'],
      ['token', 't'],
    ];
    expect(await api.post('ApplicationArea/AddApplicationArea', { query })).toEqual({ ok: true, status: 200, statusText: 'OK', body: null });
  });

  it.each(bodies)('the offer upload answered 201 with %s is success', async (_what, type, text) => {
    const api = layer(() => new Response(text, { status: 201, headers: { 'content-type': type } }));
    const form = {
      fileField: 'imageFile',
      fileName: 'a.jpg',
      contentType: 'image/jpg',
      file: new Uint8Array([1]),
      fields: [['token', 't']] as [string, string][],
    };
    expect(await api.upload('Offer/AddOffer', form)).toEqual({ ok: true, status: 201, statusText: 'Created', body: null });
  });

  it.each(bodies)('a read answered with %s still fails as unparsable', async (_what, type, text) => {
    const api = layer(() => new Response(text, { status: 200, headers: { 'content-type': type } }));
    expect(await api.get('api/MobileDataServiceOnline/AllArea', [['token', 't']])).toEqual({ ok: false, reason: 'parse', status: 200 });
  });

  it('a failing status still fails the push registration', async () => {
    const api = layer(() => new Response('nope', { status: 500 }));
    expect(await api.post('ApplicationArea/AddApplicationArea', { query: [['token', 't']] })).toEqual({ ok: false, reason: 'status', status: 500 });
  });
});
