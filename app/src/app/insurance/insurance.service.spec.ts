/*
 * Checks the insurance service against a mocked HTTP layer, with the API client's own code running
 * in between. Each case starts a call, lets the fake timers run until the request is out, answers
 * it and then compares the result, the sent body or the logged lines. Two helpers carry that
 * sequence, one for any answer and one for a 500 whose rejection is turned into a value. After
 * every service test, a request nobody expected makes the test fail.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeUtils } from '../core/platform/testing-services';
import { formatNumber } from '../core/numbers';
import { UtilsService } from '../core/utils.service';
import { InsuranceService, backendRoot } from './insurance.service';

const base = environment.apiBaseUrl;

/** Lets the API client's own awaits run, so the request reaches the HTTP layer. */
const settle = () => vi.runAllTimersAsync();

// The rows cover a trailing slash, a host that begins with "api" and a path segment "apis", of
// which only the final "/api" may be removed.
describe('backendRoot', () => {
  it.each([
    ['https://host.example/api', 'https://host.example'],
    ['https://api.example.com/api', 'https://api.example.com'],
    ['https://host.example/api/', 'https://host.example'],
    ['https://host.example/apis/v1/api', 'https://host.example/apis/v1'],
    ['http://127.0.0.1:8100/api', 'http://127.0.0.1:8100'],
  ])('takes %s to %s', (apiBaseUrl, root) => {
    expect(backendRoot(apiBaseUrl)).toBe(root);
  });
});

describe('InsuranceService', () => {
  let http: HttpTestingController;
  let insurance: InsuranceService;
  let utils: FakeUtils & { formatNumber: typeof formatNumber };

  beforeEach(() => {
    // Has to come before any call, because settle runs the fake timers and fails on real ones.
    vi.useFakeTimers();
    // The fake gets the real formatNumber, so the amounts expected below check the actual Spanish
    // formatting.
    utils = Object.assign(new FakeUtils(), { formatNumber });
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: UtilsService, useValue: utils },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    insurance = TestBed.inject(InsuranceService);
  });

  afterEach(() => {
    // Restored before verify, which throws on an outstanding request; in the other order a failure
    // would leave fake timers behind for later tests.
    vi.useRealTimers();
    http.verify();
  });

  async function answer<T>(
    call: Promise<T>,
    method: string,
    endpoint: string,
    body: unknown,
    status = 200,
  ): Promise<{ result: T; sent: unknown }> {
    // The client awaits before it sends, so without this step expectOne would find no request.
    await settle();
    const request = http.expectOne({ method, url: base + endpoint });
    const sent = request.request.body;
    if (status === 200) request.flush(body as object);
    else request.flush(body as object, { status, statusText: 'Error' });
    // The call is awaited only after the flush, since it cannot settle before its request is
    // answered.
    return { result: await call, sent };
  }

  /** The service's own console lines, without the API client's request log. */
  function ownLines(): [string, string][] {
    return utils.lines
      .filter((line) => !line.message.startsWith('HTTP '))
      .map((line) => [line.message, line.category]);
  }

  async function failure(call: Promise<unknown>, method: string, endpoint: string): Promise<unknown> {
    // The catch is attached before the 500 is flushed, so the rejection never goes unhandled.
    // Wrapping the reason also tells the outcomes apart: a call that wrongly succeeds returns its
    // plain answer, without a rejected key.
    const caught = call.catch((reason: unknown) => ({ rejected: reason }));
    await answer(caught, method, endpoint, { message: 'Error' }, 500);
    return caught;
  }

  // Shared by bonuses and reward amounts. Null and missing values count as 0, while the text
  // "null" passes through. A result ending in ",0" gains a second zero, so the text "10.0" ends up
  // as "10,00", but 12.5 stays "12,5" and the number 7 stays "7".
  const amountCases: [string, unknown, string][] = [
    ['null', null, '0'],
    ['missing', undefined, '0'],
    ['zero', 0, '0'],
    ['the text "null"', 'null', 'null'],
    ['1234567.5', 1234567.5, '1.234.567,5'],
    ['the text "10.0"', '10.0', '10,00'],
    ['12.5', 12.5, '12,5'],
    ['7', 7, '7'],
  ];

  it.each(amountCases)('shows a policy bonus that is %s as "%s"', async (_, bonus, text) => {
    // For the missing case the key is left out altogether rather than set to undefined; the result
    // must still carry a bonus of "0".
    const policy = { id: 9, product: { name: 'Hogar Plus' }, ...(bonus === undefined ? {} : { bonus }) };
    const { result } = await answer(insurance.getPolicies(), 'GET', '/policies', [policy]);
    expect(result).toEqual([{ ...policy, bonus: text }]);
  });

  it.each(amountCases)('shows a reward amount that is %s as "%s"', async (_, amount, text) => {
    const reward = { id: 31, achievements: 6, start: '2023-05-01', end: '2024-04-30', amount };
    // The second group shows that one without rewards stays in the list with its empty array.
    const groups = [{ number: 'HG-2023-000123', discounts: [reward] }, { discounts: [] }];
    const { result } = await answer(insurance.getDiscounts(), 'GET', '/discounts', groups);
    expect(result).toEqual([
      { number: 'HG-2023-000123', discounts: [{ ...reward, amount: text }] },
      { discounts: [] },
    ]);
  });

  it.each([
    ['policies', (): Promise<unknown[]> => insurance.getPolicies(), '/policies', 'Error loading policies'],
    ['rewards', (): Promise<unknown[]> => insurance.getDiscounts(), '/discounts', 'Error loading discounts'],
  ])('completes with an empty list when the %s cannot be read', async (_, call, endpoint, line) => {
    const { result } = await answer(call(), 'GET', endpoint, { message: 'Error' }, 500);
    expect(result).toEqual([]);
    // The caller sees only an empty list, so this single log line is the remaining trace of the
    // failure.
    expect(ownLines()).toEqual([[line, 'error']]);
  });

  it('hands out the renewal answer, and rejects with false when it fails', async () => {
    expect((await answer(insurance.checkRenewal(), 'GET', '/policies/check', true)).result).toBe(true);
    // The rejection is the bare value false, not the HTTP error, so callers cannot read a status
    // from it.
    expect(await failure(insurance.checkRenewal(), 'GET', '/policies/check')).toEqual({ rejected: false });
    // One line for two calls: only the failed one logs.
    expect(ownLines()).toEqual([['Error loading policies', 'error']]);
  });

  it.each([
    ['generateDiscount', () => insurance.generateDiscount(31), '/discounts/31'],
    ['sendONG', () => insurance.sendONG(31), '/ong/31'],
  ])('%s posts an empty body and fails when the back-end refuses', async (_, call, endpoint) => {
    // The same call is made twice, first answered and then refused, so one row covers both
    // outcomes.
    const { result, sent } = await answer(call(), 'POST', endpoint, ['AMZ-7Q2K']);
    expect(sent).toEqual({});
    expect(result).toEqual(['AMZ-7Q2K']);
    const refused = (await failure(call(), 'POST', endpoint)) as { rejected?: { status: number } };
    // The service logs the error and then throws it on, so its status still reaches the caller.
    expect(refused.rejected?.status).toBe(500);
    expect(ownLines()).toEqual([['Error sending discount', 'error']]);
  });

  it('hands the detail over without formatting it', async () => {
    const policy = { id: 9, bonus: 356.4 };
    // The bonus stays the number 356.4 here, whereas the policy list would turn it into text.
    expect((await answer(insurance.getPolicyDetail(9), 'GET', '/policies/9', policy)).result).toEqual(policy);
  });

  it('reads the document address as raw text, and fails on any status but 200', async () => {
    const view = insurance.getPolicyView(9);
    await settle();
    http.expectOne(base + '/policies/9/view').flush('https://host.example/doc.pdf');
    expect(await view).toBe('https://host.example/doc.pdf');

    const refused = insurance.getPolicyView(9).catch((reason: unknown) => ({ rejected: reason }));
    await settle();
    // Angular's HttpClient treats 204 as a success, so this rejection shows the stricter rule that
    // only 200 counts for the document address.
    http.expectOne(base + '/policies/9/view').flush('', { status: 204, statusText: 'No Content' });
    expect(await refused).toMatchObject({ rejected: { status: 204 } });
  });

  // These calls neither reshape the answer nor log a line of their own. The policy id travels as a
  // query parameter for the models, and the list [3, 5] is joined with a comma that must arrive
  // encoded, as 3%2C5.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['getPolicyModifications', () => insurance.getPolicyModifications(9), 'GET', '/policies/9/modifications'],
    [
      'getModificationDetail',
      () => insurance.getModificationDetail(9, 5),
      'GET',
      '/policies/9/modifications/5',
    ],
    [
      'getModificationsModels',
      () => insurance.getModificationsModels(9),
      'GET',
      '/modifications/models?policy_id=9',
    ],
    [
      'getModificationModel',
      () => insurance.getModificationModel(3, 9),
      'GET',
      '/modifications/models/3?policy_id=9',
    ],
    [
      'getMultipleModificationModels',
      () => insurance.getMultipleModificationModels([3, 5], 9),
      'GET',
      '/modifications/models/multiple?policy_id=9&modelIds=3%2C5',
    ],
    ['getConsultant', () => insurance.getConsultant(), 'GET', '/consultant'],
  ])('%s asks %s %s and hands the failure over', async (_, call, method, endpoint) => {
    const body = { id: 1 };
    expect((await answer(call(), method, endpoint, body)).result).toEqual(body);
    const refused = (await failure(call(), method, endpoint)) as {
      rejected?: { status: number; error: unknown };
    };
    // The rejection must consist of exactly the status and the back-end's body.
    expect(refused.rejected).toEqual({ status: 500, error: { message: 'Error' } });
  });

  it('creates a request with its keys in order', async () => {
    const fields: Record<string, string>[] = [{ iban: 'ES91' }, { periodicidad: 'anual' }];
    const { sent } = await answer(
      insurance.createModification(fields, 3, 9, ['3', '5']),
      'PUT',
      '/modifications/create',
      {},
    );
    // Compared as text because toEqual ignores key order, while JSON.stringify writes these keys
    // in the order they were added.
    expect(JSON.stringify(sent)).toBe(
      '{"fields":[{"iban":"ES91"},{"periodicidad":"anual"}],"model_id":3,"policy_id":9,"modelsIds":["3","5"]}',
    );
  });
});
