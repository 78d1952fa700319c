export type PopupType = 'center' | 'bottom' | 'top' | 'left' | 'right';

/** A container the screen fills: closed at start, a tap on the mask closes it. */
export class PopupPanel {
  /** Views wrap this in their reactivity when they mount the panel. */
  data = { isOpen: false };

  constructor(readonly type: PopupType = 'center') {}

  open(): void {
    this.data.isOpen = true;
  }

  close(): void {
    this.data.isOpen = false;
  }

  onMaskTap(): void {
    this.close();
  }
}
