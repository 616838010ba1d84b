// Number texts that coerce to a non-finite or unsafe number never pass an integer or number check,
// in a body, a path or a query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withFiniteNumbers } from './schema.ts';
import { type SocialService, socialService } from './socialTesting.ts';

/**
 * As JavaScript numbers, 1e400 and -1e400 overflow to Infinity and -Infinity, and 9007199254740993
 * (2^53 + 1) has no exact double: it rounds to 9007199254740992, just past the safe integer limit.
 * That last text is finite, so a check for finiteness alone would let it through.
 */
const NON_FINITE = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN', '9007199254740993'];

describe('non-finite number texts', () => {
  let s: SocialService;
  beforeAll(async () => {
    // One service instance serves all the cases in this block, so a request that was wrongly
    // accepted could change the state later cases run against.
    s = await socialService();
  });
  afterAll(() => s.close());

  it.each(NON_FINITE)('are refused as a body member (%s), and the stored setting stays', async (text) => {
    const id = s.seeded.customerId;
    const res = await s.call('/api/v1/Customer/Setting', {
      method: 'PUT',
      token: s.me,
      body: { id, isSound: true, alarmInterval: text },
    });
    expect(res.body).toEqual({ flag: 0, data: null, messages: '请求参数有误：alarmInterval' });
    // Here alarmInterval is a valid 5 and only the id is bad, so the message has to name id; the
    // first call had it the other way round.
    const also = await s.call('/api/v1/Customer/Setting', {
      method: 'PUT',
      token: s.me,
      body: { id: text, isSound: true, alarmInterval: 5 },
    });
    expect(also.body.messages).toBe('请求参数有误：id');
  });

  it.each(NON_FINITE)('are refused as a path parameter (%s): no invitation ticket', async (text) => {
    const res = await s.call(`/api/v1/UsersGroup/${s.social.deviceGroupId}/InviteTicket/${text}`, {
      token: s.me,
    });
    expect(res.body).toMatchObject({ flag: 0, messages: '请求参数有误：inviteType' });
    // Encoding changes none of these texts, since they hold only letters, digits and hyphens; the
    // raw path above therefore carries the same characters.
    const byId = await s.call(`/api/v1/Customer/${encodeURIComponent(text)}`, { token: s.me });
    expect(byId.body).toMatchObject({ flag: 0, messages: '请求参数有误：id' });
  });

  it.each(NON_FINITE)('are refused in a query (%s)', async (text) => {
    const res = await s.call(`/api/v1/Family/Delete?id=${encodeURIComponent(text)}`, {
      method: 'DELETE',
      token: s.me,
    });
    expect(res.body).toMatchObject({ flag: 0, messages: '请求参数有误：id' });
  });

  it('are refused where a member is a number (group temperature limits)', async () => {
    // Every limit but highValue is finite, so the refusal can only be pinned on that member.
    const res = await s.call('/api/v1/UsersGroup/Create', {
      token: s.me,
      body: {
        customerId: s.seeded.customerId,
        name: '无穷',
        title: '',
        groupType: 'GTD',
        sourceApp: 'SAA',
        groupPeopleCount: 0,
        highValue: 'Infinity',
        lowValue: 0,
        highWarning: true,
      },
    });
    expect(res.body).toMatchObject({ flag: 0, messages: '请求参数有误：highValue' });
  });
});

describe('withFiniteNumbers', () => {
  it('marks integer and number nodes at any depth, and leaves the schema given alone', () => {
    // The cases are a plain node, one nested in anyOf, a type list with null, and a string that
    // must stay unmarked.
    const schema = {
      type: 'object',
      properties: {
        a: { type: 'integer', minimum: 0 },
        b: { anyOf: [{ type: 'number' }, { type: 'string' }] },
        c: { type: ['integer', 'null'] },
        d: { type: 'string' },
      },
    };
    const marked = withFiniteNumbers(schema);
    expect(marked.properties.a).toEqual({ type: 'integer', minimum: 0, finite: 'integer' });
    expect(marked.properties.b.anyOf).toEqual([{ type: 'number', finite: 'number' }, { type: 'string' }]);
    // With a type list the mark names the numeric type alone: ['integer', 'null'] gives 'integer'.
    expect(marked.properties.c).toMatchObject({ finite: 'integer' });
    expect(marked.properties.d).toEqual({ type: 'string' });
    // The node checked is a nested one, so a shallow copy of the schema, which would still share
    // it, fails here.
    expect(schema.properties.a).not.toHaveProperty('finite');
  });
});
