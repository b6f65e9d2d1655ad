/*
 * Pins down how query strings and request headers become plain data, with no database or server
 * involved. Query strings go through URLSearchParams and then parseQuery, and the resulting filter
 * trees, select items and order terms are compared whole. Malformed input must raise a RestError
 * with a given code. The header parsers are called directly, and the range cases check how a Range
 * header combines with limit and offset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RestError } from './errors.ts';
import { parsePrefer, parseQuery, requestedRange, wantsObject } from './parse.ts';

/**
 * Decoding happens here, before the parser runs, so the strings below are in wire form: %22
 * reaches it as a double quote and + as a space.
 */
const query = (qs: string) => parseQuery(new URLSearchParams(qs));

test('filters and trees parse as supabase-js encodes them', () => {
  // The search request exactly as the client puts it on the wire: + is a space, ' and ‘ arrive encoded.
  const search = query(
    'select=*&shop_id=eq.S&deleted_at=is.null&or=%28name.ilike.%25G%27ulom+aka%25%2Cphone.ilike.%25%2B998%25%29&name=ilike.%25o%E2%80%98g%E2%80%98li%25',
  );
  // Conditions keep the order of the parameters. The or tree is split at its top-level comma, and
  // %2B survives as a literal plus sign.
  assert.deepEqual(search.where, [
    { kind: 'binary', column: 'shop_id', op: 'eq', value: 'S', negate: false },
    { kind: 'is', column: 'deleted_at', value: 'null', negate: false },
    {
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'binary', column: 'name', op: 'ilike', value: "%G'ulom aka%", negate: false },
        { kind: 'binary', column: 'phone', op: 'ilike', value: '%+998%', negate: false },
      ],
    },
    { kind: 'binary', column: 'name', op: 'ilike', value: '%o‘g‘li%', negate: false },
  ]);

  // Each string must yield exactly one condition. Quotes protect the comma in "a,b", so that list
  // has three values, and in.() gives an empty list rather than one holding an empty string.
  const cases: [string, unknown][] = [
    // A value keeps its dots; only the first one after the operator separates.
    ['email=eq.a.b@c.uz', { kind: 'binary', column: 'email', op: 'eq', value: 'a.b@c.uz', negate: false }],
    ['name=like.*ali*', { kind: 'binary', column: 'name', op: 'like', value: '%ali%', negate: false }],
    ['amount=not.gt.5', { kind: 'binary', column: 'amount', op: 'gt', value: '5', negate: true }],
    ['deleted_at=not.is.null', { kind: 'is', column: 'deleted_at', value: 'null', negate: true }],
    ['id=in.(1,"a,b",3)', { kind: 'in', column: 'id', values: ['1', 'a,b', '3'], negate: false }],
    ['id=in.()', { kind: 'in', column: 'id', values: [], negate: false }],
    ['%22full+name%22=eq.x', { kind: 'binary', column: 'full name', op: 'eq', value: 'x', negate: false }],
  ];
  for (const [qs, expected] of cases) assert.deepEqual(query(qs).where, [expected], qs);

  // Commas inside inner parentheses do not split the outer list, so or gets three children. The
  // not. prefix negates only the innermost or, and "x,y" loses its quotes because the value sits
  // inside a tree.
  const nested = query('or=(a.eq.1,and(b.gt.2,not.or(c.is.true,d.eq."x,y")),e.in.(1,2))').where[0];
  assert.deepEqual(nested, {
    kind: 'logic',
    op: 'or',
    negate: false,
    children: [
      { kind: 'binary', column: 'a', op: 'eq', value: '1', negate: false },
      {
        kind: 'logic',
        op: 'and',
        negate: false,
        children: [
          { kind: 'binary', column: 'b', op: 'gt', value: '2', negate: false },
          {
            kind: 'logic',
            op: 'or',
            negate: true,
            children: [
              { kind: 'is', column: 'c', value: 'true', negate: false },
              { kind: 'binary', column: 'd', op: 'eq', value: 'x,y', negate: false },
            ],
          },
        ],
      },
      { kind: 'in', column: 'e', values: ['1', '2'], negate: false },
    ],
  });
});

test('select, order, columns and on_conflict', () => {
  const q = query(
    'select=id,nom:name,%22full+name%22&order=name.desc.nullslast,id&columns=%22owner_id%22,name&on_conflict=owner_id',
  );
  // Strict comparison tells a key set to undefined from an absent one, so alias has to be spelled
  // out even where none was given.
  assert.deepEqual(q.select, [
    { kind: 'column', name: 'id', alias: undefined },
    { kind: 'column', name: 'name', alias: 'nom' },
    { kind: 'column', name: 'full name', alias: undefined },
  ]);
  // By contrast, nulls is set only when a modifier names it, so the id term lacks the key.
  assert.deepEqual(q.order, [
    { column: 'name', desc: true, nulls: 'last' },
    { column: 'id', desc: false },
  ]);
  assert.deepEqual(q.columns, ['owner_id', 'name']);
  assert.deepEqual(q.onConflict, ['owner_id']);
  // Without a select parameter the star default stays.
  assert.deepEqual(query('').select, [{ kind: 'star' }]);
});

test('malformed query strings are refused as PGRST100 or the relationship error', () => {
  // The cases reach different guards. For example, "(name.eq.a))" passes the outer parenthesis
  // check, then its inner text "name.eq.a)" drops the depth below zero. "id," leaves an empty last
  // item, and 1e3 fails because counts accept digits only.
  const bad: [string, string][] = [
    ['name=ilike', 'PGRST100'],
    ['name=foo.bar', 'PGRST100'],
    ['name=eq(any).{a}', 'PGRST100'],
    ['deleted_at=is.maybe', 'PGRST100'],
    ['id=in.1,2', 'PGRST100'],
    ['or=name.eq.a', 'PGRST100'],
    ['or=(name.eq.a', 'PGRST100'],
    ['or=(name.eq.a))', 'PGRST100'],
    ['or=(name)', 'PGRST100'],
    ['and=(name.eq."a)', 'PGRST100'],
    ['order=name.sideways', 'PGRST100'],
    ['order=name.asc.desc', 'PGRST100'],
    ['order=data->x.asc', 'PGRST100'],
    ['limit=-1', 'PGRST100'],
    ['limit=1e3', 'PGRST100'],
    ['offset=abc', 'PGRST100'],
    ['select=id,', 'PGRST100'],
    ['select=id::text', 'PGRST100'],
    ['select=data->>x', 'PGRST100'],
    ['select=id,debts(*)', 'PGRST200'],
    ['debts.amount=eq.1', 'PGRST100'],
  ];
  for (const [qs, code] of bad) {
    assert.throws(
      () => query(qs),
      (e: unknown) => e instanceof RestError && e.status === 400 && e.code === code,
      qs,
    );
  }
});

test('Prefer, Accept and Range', () => {
  // The default return value is not listed as applied, since the client did not ask for it.
  assert.deepEqual(parsePrefer(undefined), { return: 'minimal', applied: [] });
  const p = parsePrefer('resolution=merge-duplicates, return=representation,count=exact, bogus=1');
  assert.equal(p.return, 'representation');
  assert.equal(p.resolution, 'merge-duplicates');
  assert.equal(p.count, 'exact');
  assert.deepEqual(p.applied, ['resolution=merge-duplicates', 'return=representation', 'count=exact']);
  // Strictness is judged after all tokens are read, so handling=strict works in any position.
  assert.throws(
    () => parsePrefer('handling=strict, bogus=1'),
    (e: unknown) => e instanceof RestError && e.code === 'PGRST122' && e.details === 'Invalid preferences: bogus=1',
  );

  assert.equal(wantsObject('application/vnd.pgrst.object+json'), true);
  assert.equal(wantsObject('*/*'), false);
  assert.equal(wantsObject(undefined), false);
  // One servable type anywhere in the list is enough; the 406 below needs a list with none.
  assert.equal(wantsObject('application/json, text/plain, */*'), false);
  assert.throws(
    () => wantsObject('text/csv'),
    (e: unknown) => e instanceof RestError && e.status === 406,
  );

  assert.deepEqual(requestedRange(undefined, { offset: 30, limit: 30 }), { offset: 30, limit: 30 });
  // Both bounds are inclusive, so 0-29 means 30 rows.
  assert.deepEqual(requestedRange('0-29', {}), { offset: 0, limit: 30 });
  assert.deepEqual(requestedRange('10-', {}), { offset: 10, limit: undefined });
  // Limit and offset narrow the Range header, never widen it.
  assert.deepEqual(requestedRange('0-9', { limit: 50 }), { offset: 0, limit: 10 });
  // The offset raises the lower bound to 5 while the upper stays 9, leaving 9 - 5 + 1 = 5 rows.
  assert.deepEqual(requestedRange('0-9', { offset: 5 }), { offset: 5, limit: 5 });
  // The unreadable header is ignored; limit 0 puts the upper bound at -1, which comes out as 0
  // rows.
  assert.deepEqual(requestedRange('not a range', { limit: 0 }), { offset: 0, limit: 0 });
  assert.throws(
    () => requestedRange('9-2', {}),
    (e: unknown) => e instanceof RestError && e.status === 416 && e.code === 'PGRST103',
  );
});
