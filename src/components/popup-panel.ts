import { Component } from '../core/component';

export type PopupType = 'center' | 'bottom' | 'top' | 'left' | 'right';

/** A container the screen fills: closed at start, a tap on the mask closes it. */
export class PopupPanel extends Component<{ isOpen: boolean }> {
  data = { isOpen: false };

  constructor(
    readonly type: PopupType = 'center',
    /** what a tap on the mask does instead of closing, when the screen closes the panel its own way */
    private readonly maskTapped?: () => void,
  ) {
    super();
  }

  open(): void {
    this.setData({ isOpen: true });
  }

  close(): void {
    this.setData({ isOpen: false });
  }

  onMaskTap(): void {
    if (this.maskTapped) this.maskTapped();
    else this.close();
  }
}
