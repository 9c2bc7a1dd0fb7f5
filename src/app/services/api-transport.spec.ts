/*
 * Replaces the global fetch with a mock in each test and checks both directions of the transport:
 * the arguments it passes on, and the reply or rejection it hands back.
 */
import { fetchTransport } from './api-transport';

describe('fetchTransport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends the request as given and hands back any status with its text', async () => {
    const fetch = vi.fn(async () => new Response('{"status":0,"msg":"no"}', { status: 401 }));
    vi.stubGlobal('fetch', fetch);
    const reply = await fetchTransport({
      method: 'POST',
      url: '/Api/x',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      keepalive: true,
    });
    // A 401 resolves like any other answer, because fetch rejects only when no response arrives;
    // judging the status is left to the caller.
    expect(reply).toEqual({ status: 401, text: '{"status":0,"msg":"no"}' });
    expect(fetch).toHaveBeenCalledWith('/Api/x', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      keepalive: true,
    });
  });

  it('asks for keepalive only when the request wants it, and rejects when no answer came', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', fetch);
    await expect(fetchTransport({ method: 'GET', url: '/Api/y', headers: {} })).rejects.toBeInstanceOf(TypeError);
    // The transport spreads keepalive in only when it is truthy, so passing on a false would fail
    // this match.
    expect(fetch).toHaveBeenCalledWith('/Api/y', { method: 'GET', headers: {}, body: undefined });
  });
});
