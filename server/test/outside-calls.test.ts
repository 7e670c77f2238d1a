import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callOutside, OutsideFault } from '../src/gateways/outside.ts';
import { type FakeHttp, sendJson, startFakeHttp } from './fake-http.ts';

const asked: string[] = [];
let fake: FakeHttp;

beforeAll(async () => {
  fake = await startFakeHttp((request, _body, response) => {
    asked.push(request.url ?? '');
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/elsewhere' });
      response.end();
    } else sendJson(response, 200, { from: request.url });
  });
});
afterAll(() => fake.close());

describe('an outside call', () => {
  it('returns the JSON that the service itself answered', async () => {
    expect(await callOutside('Test', 'the check', `${fake.url}/here`, {}, 2000)).toEqual({
      status: 200,
      body: { from: '/here' },
    });
  });

  // A redirect could carry a token or a signed request to a host the call was never meant for.
  it('follows no redirect: it is a fault, and the address it names is never asked', async () => {
    asked.length = 0;
    const call = callOutside('Test', 'the check', `${fake.url}/moved`, {}, 2000);
    await expect(call).rejects.toThrow(OutsideFault);
    await expect(call).rejects.toThrow('Test: the check could not be reached');
    expect(asked).toEqual(['/moved']);
  });
});
