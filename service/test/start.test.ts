/*
 * Covers what someone sees when the service starts and runs. The first suites call the address
 * list and the log line formatter directly, with fixed input. The next one builds an app in this
 * process and reads its JSON log through a stream. The last suite starts the service as a child
 * process and polls its output, taking the address from there because port 0 leaves the choice of
 * port to the system.
 */
import { once } from 'node:events';
import { type AddressInfo, createServer } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readableLine } from '../src/log-lines';
import { login, makeApp } from './helpers';
import { addressesToOpen } from '../src/open-addresses';
import { startService } from './service-process';

describe('the addresses printed at the start', () => {
  // Two machine addresses, a loopback and an IPv6 one. Listening on everything should list the
  // loopback first, then the IPv4 addresses in the order given, and leave fe80::1 out.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.23', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof addressesToOpen>[2];

  it.each(['0.0.0.0', '::'])('name the network addresses a phone can open when listening on %s', (host) => {
    expect(addressesToOpen(host, 7001, interfaces).map((a) => a.url)).toEqual([
      'http://127.0.0.1:7001/',
      'http://192.168.1.23:7001/',
      'http://10.0.0.5:7001/',
    ]);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:7001/'],
    ['192.168.1.23', 'http://192.168.1.23:7001/'],
    ['::1', 'http://[::1]:7001/'],
  ])('name the one address listened on, %s', (host, url) => {
    expect(addressesToOpen(host, 7001, interfaces)).toEqual([{ url, where: '' }]);
  });
});

describe('readable log lines', () => {
  // Built from local time, so 09:05:07 is expected in whatever time zone the tests run. Months
  // count from zero: 2 is March.
  const time = new Date(2026, 2, 15, 9, 5, 7).getTime();
  // Level 30 gets no word, 40 and 50 do. The fields pid, hostname and reqId are dropped, others
  // follow as key=value with objects as JSON. An error's stack goes on lines of its own, indented
  // by four spaces, so its inner lines end up at eight.
  it.each([
    [
      { level: 30, time, pid: 1, hostname: 'h', msg: 'seeded the demo community' },
      '09:05:07 seeded the demo community',
    ],
    [
      { level: 40, time, reqId: 'req-1', msg: 'refusing', address: '10.0.0.5', open: 50 },
      '09:05:07 WARN refusing address=10.0.0.5 open=50',
    ],
    [
      { level: 30, time, msg: 'SMS kept', sms: { phone: '13800000001', text: '验证码 1234' } },
      '09:05:07 SMS kept sms={"phone":"13800000001","text":"验证码 1234"}',
    ],
    [
      { level: 50, time, msg: 'unexpected failure', err: { message: 'boom', stack: 'Error: boom\n    at f (a.ts:1)' } },
      '09:05:07 ERROR unexpected failure\n    Error: boom\n        at f (a.ts:1)',
    ],
  ])('%o', (entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });

  it('passes a line that is not JSON through', () => {
    expect(readableLine('plain words')).toBe('plain words');
  });
});

describe('request lines', () => {
  it.each([
    ['info', ['request completed /api/modules']],
    [
      'debug',
      [
        'incoming request /api/modules',
        'request completed /api/modules',
        'incoming request /api/user/ban-status',
        'request completed /api/user/ban-status',
      ],
    ],
  ])('are one a request at %s, the ban-status poll only when debugging', async (level, expected) => {
    const lines: { msg: string; req?: { url?: string } }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // At this point the log is still JSON, one object a line, so a line in any other form
        // would make the parse throw.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const { app } = await makeApp({ logger: { level, stream } });
    const { headers } = await login(app);
    await app.inject({ url: '/api/modules' });
    await app.inject({ url: '/api/user/ban-status', headers });
    // Lines without a request URL, such as start messages, are left out; what remains has to match
    // in number and order.
    const requestLines = lines.filter((l) => l.req?.url).map((l) => `${l.msg} ${l.req!.url}`);
    expect(requestLines).toEqual(expected);
  });
});

describe('starting the service', () => {
  it('says in one sentence that the port is taken, and how to start on another', async () => {
    // Port 0 lets the system pick a free port, which this server then holds until the test is
    // over.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    onTestFinished(() => void taken.close());
    const { port } = taken.address() as AddressInfo;
    const { child, err } = await startService({ PORT: String(port) });
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(1);
    // The whole error output is compared, so a stack trace or a log line beside the sentence would
    // fail. The suggested port is the taken one plus one.
    expect(err().trim()).toBe(
      `Port ${port} on 127.0.0.1 is already in use, perhaps by another Vorkelund service: ` +
        `stop that one, or start on another port, e.g. PORT=${port + 1} npm start`,
    );
  });

  it('prints where to open it, then one short line per request', async () => {
    const service = await startService({ PORT: '0' });
    await expect.poll(service.out, { timeout: 15_000 }).toMatch(/Vorkelund is running at http:\/\/127\.0\.0\.1:\d+\//);
    // The captured address ends in a slash, which is why the path below is joined without one.
    const address = /running at (http:\S+)/.exec(service.out())![1]!;
    expect((await fetch(`${address}api/modules`)).status).toBe(200);
    // Matches a line such as "09:05:07 GET /api/modules 200 3ms". It is polled for, since the line
    // may reach this process after the response does.
    await expect.poll(service.out).toMatch(/^\d\d:\d\d:\d\d GET \/api\/modules 200 \d+ms$/m);
    // With the m flag ^ matches at each line start, so this rules out raw JSON anywhere in the
    // output.
    expect(service.out()).not.toMatch(/^\{/m);
  });

  it('keeps JSON lines in production', async () => {
    const service = await startService({
      PORT: '0',
      NODE_ENV: 'production',
      VORKELUND_SMS_SENDER: 'development',
      VORKELUND_PAYMENT_PROVIDER: 'development',
    });
    await expect.poll(service.out, { timeout: 15_000 }).toMatch(/Vorkelund is running at http:\S+/);
    const address = /running at (http:\S+)/.exec(service.out())![1]!;
    await fetch(`${address}api/modules`);
    // The untouched JSON field shows that the readable form isn't applied in production.
    await expect.poll(service.out).toMatch(/"msg":"request completed"/);
  });
});
