/*
 * Checks what clients read about boards: the board list with its prices, a single board, the
 * fields of the publish form and the filter bar. Boards are written straight through the
 * repository or `makeBoard` and read back over HTTP, so the tests pin down the exact shape of each
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { createModule } from '../src/repositories/modules';
import { Status } from '../src/status';
import { makeBoard } from './community';
import { body, makeApp } from './helpers';

describe('boards', () => {
  it('lists every board in the operator order with its prices', async () => {
    const { app } = await makeApp();
    const { db } = app.deps;
    // Gives prices but no description, while the second board does the reverse. Between them, each
    // optional value is seen both given and left out.
    const trade = await createModule(
      db,
      {
        name: '二手交易',
        icon: 'uploads/seed/icon-trade.png',
        publishPrice: 5,
        topPrices: '{"7":10,"1":2}',
        fields: [],
      },
      0,
    );
    const shop = await createModule(
      db,
      { name: '社区团购', description: '每日新鲜', isAdminPost: true, fields: [] },
      0,
    );
    const { status, data } = body(await app.inject({ url: '/api/modules' }));
    expect(status).toBe(Status.ok);
    // The paid flags are not given at creation; they follow the prices. 5 makes publishing paid
    // and the price map makes pinning paid, while the second board falls back to 0, '' and false.
    expect(data).toEqual([
      {
        id: trade.id,
        name: '二手交易',
        icon: 'uploads/seed/icon-trade.png',
        description: '',
        isAdminPost: false,
        isPaidPublish: true,
        publishPrice: 5,
        isPaidTop: true,
        topPrices: '{"7":10,"1":2}',
      },
      {
        id: shop.id,
        name: '社区团购',
        icon: '',
        description: '每日新鲜',
        isAdminPost: true,
        isPaidPublish: false,
        publishPrice: 0,
        isPaidTop: false,
        topPrices: '',
      },
    ]);
    // A single board must look exactly like its entry in the list.
    expect(body(await app.inject({ url: `/api/modules/${shop.id}` })).data).toEqual((data as unknown[])[1]);
  });

  it('gives the publish form in field order and the filter bar with its options', async () => {
    const { app } = await makeApp();
    const board = await makeBoard(app);
    const all = body<{ id: number; label: string; type: string; required: boolean }[]>(
      await app.inject({ url: `/api/module-field/getAllField/${board.id}` }),
    ).data;
    expect(all.map((f) => f.label)).toEqual([
      'price',
      'condition',
      'category',
      'delivery',
      'content',
      'images',
      'poster',
    ]);
    expect(all[0]).toEqual({
      id: board.fields[0]!.id,
      name: '价格',
      label: 'price',
      type: 'number',
      required: true,
      options: [],
    });

    const filters = body(await app.inject({ url: `/api/module-field/getFilterFields/${board.id}` })).data;
    // Only the choice fields (radio, select, checkbox) become filters; price, text, images and
    // poster drop out. Option values keep their type: 0 and 1 stay numbers.
    expect(filters).toEqual([
      {
        id: board.fields[1]!.id,
        name: '成色',
        type: 'radio',
        options: [
          { label: '全新', value: 'new' },
          { label: '七成新', value: 'used' },
        ],
      },
      {
        id: board.fields[2]!.id,
        name: '类型',
        type: 'select',
        options: [
          { label: '数码', value: 0 },
          { label: '家具', value: 1 },
        ],
      },
      {
        id: board.fields[3]!.id,
        name: '配送方式',
        type: 'checkbox',
        options: [
          { label: '自提', value: 'pickup' },
          { label: '快递', value: 'express' },
        ],
      },
    ]);
  });

  // A whole number that matches no board, even a negative one, is "not found"; text or a fraction
  // is bad input.
  it.each([
    ['/api/modules/999', Status.notFound],
    ['/api/module-field/getAllField/999', Status.notFound],
    ['/api/module-field/getFilterFields/-1', Status.notFound],
    ['/api/modules/abc', Status.badInput],
    ['/api/module-field/getAllField/1.5', Status.badInput],
  ])('refuses %s', async (url, status) => {
    const { app } = await makeApp();
    await makeBoard(app);
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    // The pattern asks for at least one Chinese character, so any Chinese wording passes.
    expect(body(res)).toMatchObject({ status, data: null, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});
