// `v-picture="address"` on an <img>: the picture is asked for once the frame that first shows the
// element has been drawn. Starting a picture's request takes a slow phone's main thread a fraction of
// a millisecond, and a page of list cards starts twenty of them: made at once, they would hold back
// the frame that shows the new page by several milliseconds. A picture is asked for one frame later
// at most, and arrives from the network long after that. Two kinds are asked for at once: one the
// screen asks for at high priority (`fetchpriority="high"`: the first card's, the advertisement's),
// which its first look is for and which must be ahead of the rest on a slow connection's six
// downloads at a time; and every picture while the launch cover is still up (askPicturesAtOnce),
// when nothing of the page is seen and no drawing can be held back, and a first frame the service
// drew under it has mostly brought them in already. On the service, drawing that frame, the address
// is written into the markup.
// `afterNextPaint` is the same wait for other work that should follow a drawn frame (the banner's
// side pictures). `fallBack` is the one rule for a picture that cannot be had.

/** the part of a directive binding this one reads */
interface Binding {
  value: string;
  oldValue?: string | null;
}

/** pictures whose address is still to be set, in the order their cards were drawn */
const waiting = new Map<HTMLImageElement, string>();

function setWaiting(): void {
  for (const [img, src] of waiting) img.src = src;
  waiting.clear();
}

let atOnce = false;

/** While `on`, a picture is asked for as soon as its element is in the page. */
export function askPicturesAtOnce(on: boolean): void {
  atOnce = on;
  if (on) setWaiting();
}

/** per window, what waits for the next frame and the one channel whose message runs it */
const queues = new WeakMap<Window, { channel: MessageChannel; waiting: Array<() => void> }>();

/**
 * Runs `fn` in the first task after the next frame, which has been drawn by then: a message posted
 * from the frame's callback is the quickest task to queue. Calls made before that frame share it.
 */
export function afterNextPaint(view: Window & typeof globalThis, fn: () => void): void {
  let queue = queues.get(view);
  if (!queue) {
    const created = { channel: new view.MessageChannel(), waiting: [] as Array<() => void> };
    created.channel.port1.onmessage = () => {
      for (const run of created.waiting.splice(0)) run();
    };
    queues.set(view, (queue = created));
  }
  queue.waiting.push(fn);
  if (queue.waiting.length > 1) return;
  const { port2 } = queue.channel;
  view.requestAnimationFrame(() => port2.postMessage(null));
}

export const vPicture = {
  getSSRProps: ({ value }: Binding) => ({ src: value }),
  mounted(img: HTMLImageElement, { value }: Binding): void {
    const view = img.ownerDocument.defaultView;
    if (!view || atOnce || img.getAttribute('fetchpriority') === 'high') {
      img.src = value;
      return;
    }
    if (waiting.size === 0) afterNextPaint(view, setWaiting);
    waiting.set(img, value);
  },
  updated(img: HTMLImageElement, { value, oldValue }: Binding): void {
    if (waiting.has(img)) waiting.set(img, value);
    else if (value !== oldValue) img.src = value;
  },
  beforeUnmount(img: HTMLImageElement): void {
    waiting.delete(img);
  },
};

/**
 * A picture that failed to load is drawn as `fallback` instead, once: the fallback may fail too.
 * Takes the error event of the picture itself, or of any picture below a list that listens for its
 * cards' errors on their way down (errors do not bubble); `className` then names the pictures meant.
 */
export function fallBack(e: Event, fallback: string, className?: string): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || (className && !img.classList.contains(className))) return;
  if (img.getAttribute('src') !== fallback) img.src = fallback;
}
