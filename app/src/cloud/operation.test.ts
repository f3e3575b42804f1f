/*
 * Drives `callOperation` through the real `callAPI` on a memory platform with a canned HTTP
 * answer, so the request text, the schema check and the log line are tested together. The answer
 * arrives asynchronously, after the schemas load, so the callbacks are read only after waiting. A
 * separate case holds a built record against the product schema without sending anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { ProductSchema, type AddEditRequest } from '@kelvane/protocol';
import { createMemoryPlatform, flush } from '../platform/memory/index.ts';
import { getProductDTO } from '../sync/records.ts';
import { createCloudCommonOps } from './client.ts';
import { callOperation, loadContract } from './operation.ts';

/**
 * `sent` is the array the handler fills, so it stays empty until a request runs; whatever the
 * operation, the answer is status 200 with `text`.
 */
function setup(text: string) {
  const platform = createMemoryPlatform();
  const common = createCloudCommonOps({ platform, app: {}, common: {} });
  const sent: { path: string; body: string }[] = [];
  platform.http.handler = (request) => {
    sent.push({ path: request.address, body: String(request.body) });
    return { ok: true, response: { status: 200, text } };
  };
  return { platform, ctx: { platform, app: {}, common }, sent };
}

describe('callOperation', () => {
  it.each([
    // What the service sends: handed on checked.
    ['{"code":200,"response":{"products":[{"index":0,"id":"57"}]}}', true],
    // A field the contract does not name is ignored, as an older app ignores a newer field.
    ['{"code":"200","response":{"products":[{"index":0,"id":"57","later":1}]}}', true],
    // Outside the contract: the flow still reads it in its tolerant way, and the log says so.
    ['{"code":200,"response":{"products":[{"index":"0","id":57}]}}', false],
  ])('%s fits the contract: %s', async (text, fits) => {
    const { platform, ctx, sent } = setup(text);
    const onSuccess = vi.fn();
    const request: AddEditRequest = { products: [], email: 'a@b.xy', passCode: 'P', prodCount: 0 };
    expect(callOperation(ctx, 'addEdit', request, onSuccess, vi.fn())).toBe(true);
    // The schemas load with the first request.
    await loadContract();
    // The answer still has promise steps to pass once the schemas are there; without this the mock
    // may have no call to read.
    await flush();
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual(request);
    const [answer, checked] = onSuccess.mock.calls[0] as [unknown, unknown];
    expect(answer).toEqual(JSON.parse(text));
    // In the third row `index` is "0" and `id` is 57, so `checked` is null although `answer`
    // arrives whole.
    expect(checked).toEqual(fits ? JSON.parse(text).response : null);
    expect(platform.logLines.includes('addEdit answer outside the contract')).toBe(!fits);
  });

  it('sends the records the app builds in the form the service checks', () => {
    const row = {
      product_id: 'loc_1',
      nick_name: 'Fridge',
      category: 'Refrigerator',
      purchase_date: '05/08/2015',
      total_warranty: '2 Year 3 Months',
      war_exp_date: 'Wed Nov 05 2017 00:00:00 GMT+0000',
      support_phone: 441234567,
      is_delete: 'Yes',
    };
    const record = getProductDTO(
      row,
      [{ title: 'T', message: 'M', setDate: '2015-8-14 09:30:00' }],
      [],
      3,
    );
    // Comparing paths with an empty list makes a failure name the fields that broke the schema.
    expect([...Value.Errors(ProductSchema, record)].map((e) => e.path)).toEqual([]);
  });
});
