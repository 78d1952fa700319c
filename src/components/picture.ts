// `v-picture="address"` on an <img>: the picture is asked for once the frame that first shows the
// element has been drawn. Starting a picture's request takes a slow phone's main thread a fraction of
// a millisecond, and a page of list cards starts twenty of them: made at once, they would hold back
// the frame that shows the new page by several milliseconds. A picture that the first drawing of a
// screen can do without (the splash advertisement under its countdown) is asked for the same way, so
// that drawing is over before its download starts. A picture is asked for one frame later at most,
// and arrives from the network long after that.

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

/** per window, the channel whose message runs `setWaiting`: a message is the quickest task to queue */
const channels = new WeakMap<Window, MessageChannel>();

/** Sets the waiting addresses in the first task after the next frame: that frame has been drawn by then. */
function setAfterNextFrame(view: Window & typeof globalThis): void {
  let channel = channels.get(view);
  if (!channel) {
    channel = new view.MessageChannel();
    channel.port1.onmessage = setWaiting;
    channels.set(view, channel);
  }
  const { port2 } = channel;
  view.requestAnimationFrame(() => port2.postMessage(null));
}

export const vPicture = {
  mounted(img: HTMLImageElement, { value }: Binding): void {
    const view = img.ownerDocument.defaultView;
    if (!view) {
      img.src = value;
      return;
    }
    if (waiting.size === 0) setAfterNextFrame(view);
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
