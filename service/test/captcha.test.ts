/*
 * Checks the captcha from both ends: the drawing as an SVG document, and the endpoints that hand
 * out a captcha and judge the answer. The drawing tests pass the picture through a small strict
 * XML reader, which throws on malformed markup and otherwise returns the elements for closer
 * checks. The endpoint tests fetch a captcha, take its answer straight from the database and send
 * it back. An id stops working once a non-empty answer has been judged, so the order of the calls
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH, captchaAnswer, drawCaptcha } from '../src/captcha-picture';
import { Status } from '../src/status';
import { VISITOR, body, fixedClock, makeApp } from './helpers';
import { MINUTE } from './verification';

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
}

/**
 * The elements of a well-formed XML document of one root element, or a throw: tags must nest,
 * attributes must be quoted and unique, and no bare "<" or "&" may stand anywhere.
 */
function parseXml(xml: string): XmlElement[] {
  // The groups are tag name, attribute text, self-closing slash, closing name and plain text. The
  // sticky flag makes a match start exactly at lastIndex, so unreadable markup cannot be skipped
  // over. Entities, comments and an XML declaration do not match either and are refused.
  const token = /<([A-Za-z][\w:.-]*)((?:\s+[A-Za-z][\w:.-]*="[^"<&]*")*)\s*(\/?)>|<\/([A-Za-z][\w:.-]*)\s*>|([^<&]+)/y;
  const elements: XmlElement[] = [];
  const open: string[] = [];
  let roots = 0;
  while (token.lastIndex < xml.length) {
    // Saved first because a failed exec sets lastIndex back to 0, and the error would then point
    // at the start.
    const at = token.lastIndex;
    const m = token.exec(xml);
    if (!m) throw new Error(`not XML at ${at}: ${xml.slice(at, at + 40)}`);
    const [, name, attributeText, selfClosing, closing, text] = m;
    if (text !== undefined) {
      // Whitespace around the root is allowed; other text there is not.
      if (!open.length && text.trim()) throw new Error('text outside the root element');
      continue;
    }
    if (closing !== undefined) {
      // pop gives undefined when nothing is open, so one comparison catches both a stray closing
      // tag and wrong nesting such as <a><b></a>.
      if (open.pop() !== closing) throw new Error(`</${closing}> closes nothing open`);
      continue;
    }
    // The count rises just for elements opened while none is open, so children do not count as
    // roots.
    if (!open.length && ++roots > 1) throw new Error('more than one root element');
    const attributes: Record<string, string> = {};
    for (const [, key, value] of attributeText!.matchAll(/([\w:.-]+)="([^"]*)"/g)) {
      if (key! in attributes) throw new Error(`attribute ${key} given twice`);
      attributes[key!] = value!;
    }
    // Elements are kept in document order, which is why the first one is the root. A self-closing
    // one is listed but not left open.
    elements.push({ name: name!, attributes });
    if (!selfClosing) open.push(name!);
  }
  // An empty text ends up here with no roots and is refused too.
  if (open.length || roots !== 1) throw new Error('unclosed element or no root');
  return elements;
}

describe('captcha picture', () => {
  it('is an SVG document with "#rrggbb" colours and the characters drawn as strokes, not as text', () => {
    // Answer and picture are drawn afresh in each round, so a fault that shows up in some drawings
    // has twenty chances to appear.
    for (let i = 0; i < 20; i++) {
      const answer = captchaAnswer();
      expect(answer).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{${CAPTCHA_LENGTH}}$`));
      const elements = parseXml(drawCaptcha(answer));
      expect(elements[0]).toMatchObject({
        name: 'svg',
        attributes: { xmlns: 'http://www.w3.org/2000/svg', width: '120', height: '40' },
      });
      expect(elements.map((e) => e.name)).not.toContain('text');
      const colours = elements
        .flatMap((e) => [e.attributes.fill, e.attributes.stroke])
        .filter((c) => c && c !== 'none');
      // Without a minimum, the loop below would pass on a picture with no colours at all.
      expect(colours.length).toBeGreaterThan(20);
      for (const colour of colours) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('draws every character it can ask for', () => {
    // Steps through the alphabet one captcha length at a time; the last slice may be shorter than
    // a full answer.
    for (let i = 0; i < CAPTCHA_ALPHABET.length; i += CAPTCHA_LENGTH) {
      expect(() => parseXml(drawCaptcha(CAPTCHA_ALPHABET.slice(i, i + CAPTCHA_LENGTH)))).not.toThrow();
    }
  });
});

describe('captcha endpoints', () => {
  // Throws when no row has this id, so a captcha that was not stored fails the test right here.
  const answerOf = async (app: Awaited<ReturnType<typeof makeApp>>['app'], uuid: string) =>
    (await app.deps.db.selectFrom('captchas').select('answer').where('id', '=', uuid).executeTakeFirstOrThrow()).answer;

  const fetchCaptcha = async (app: Awaited<ReturnType<typeof makeApp>>['app']) => {
    const res = await app.inject({ url: '/captcha', headers: VISITOR });
    // A cached reply would hand the same id out again, perhaps after it was spent.
    expect(res.headers['cache-control']).toBe('no-store');
    const reply = body<{ uuid: string; svg: string }>(res);
    expect(reply.status).toBe(Status.ok);
    return { uuid: reply.data.uuid, svg: reply.data.svg, answer: await answerOf(app, reply.data.uuid) };
  };

  const verify = async (app: Awaited<ReturnType<typeof makeApp>>['app'], uuid: string, code: string) => {
    const res = await app.inject({ method: 'POST', url: '/captcha/verify', headers: VISITOR, payload: { uuid, code } });
    expect(res.statusCode).toBe(200);
    return body(res);
  };

  it('gives a new picture and id each time', async () => {
    const { app } = await makeApp();
    const [one, two] = [await fetchCaptcha(app), await fetchCaptcha(app)];
    expect(one.uuid).not.toBe(two.uuid);
    expect(one.svg).not.toBe(two.svg);
    expect(one.svg.startsWith('<svg')).toBe(true);
  });

  it('accepts the answer in either case, once', async () => {
    const { app } = await makeApp();
    const { uuid, answer } = await fetchCaptcha(app);
    // Spaces around the answer and capital letters are forgiven. The second call sends the exact
    // answer and is still refused, which shows that success spends the captcha.
    expect(await verify(app, uuid, ` ${answer.toUpperCase()} `)).toEqual({
      status: Status.ok,
      message: '验证成功',
      data: null,
    });
    expect(await verify(app, uuid, answer)).toMatchObject({
      status: Status.badInput,
      message: '验证码已过期，请刷新后重试',
    });
  });

  it('spends the captcha on a wrong answer, but not on an empty one', async () => {
    const { app } = await makeApp();
    const { uuid, answer } = await fetchCaptcha(app);
    // Has to come first: had the empty answer spent the captcha, the next call would report it as
    // expired instead of wrong.
    expect(await verify(app, uuid, '')).toMatchObject({ status: Status.badInput, message: '请输入图形验证码' });
    // Falls back to a second text in case the random answer happens to be the first, so this is
    // wrong in each run.
    const wrong = answer === 'xxxx' ? 'yyyy' : 'xxxx';
    expect(await verify(app, uuid, wrong)).toMatchObject({ status: Status.badInput, message: '验证码错误' });
    expect(await verify(app, uuid, answer)).toMatchObject({
      status: Status.badInput,
      message: '验证码已过期，请刷新后重试',
    });
  });

  // The limit itself is already too late: one unit under five minutes passes, exactly five minutes
  // does not.
  it.each([
    ['just within five minutes', 5 * MINUTE - 1, Status.ok],
    ['after five minutes', 5 * MINUTE, Status.badInput],
  ])('answered %s', async (_case, wait, status) => {
    // The app reads this clock, so the test moves time forward without waiting.
    const clock = fixedClock();
    const { app } = await makeApp({ clock });
    const { uuid, answer } = await fetchCaptcha(app);
    clock.advance(wait);
    expect((await verify(app, uuid, answer)).status).toBe(status);
  });

  // The same message in both cases means the reply does not reveal whether an id ever existed.
  it('refuses an unknown id like an expired one', async () => {
    const { app } = await makeApp();
    expect(await verify(app, 'no-such-captcha', 'abcd')).toMatchObject({
      status: Status.badInput,
      message: '验证码已过期，请刷新后重试',
    });
  });
});
