import { Component } from '../core/component';

export type PopupType = 'center' | 'bottom' | 'top' | 'left' | 'right';

/** A container the screen fills: closed at start, a tap on the mask closes it. */
export class PopupPanel extends Component<{ isOpen: boolean }> {
  data = { isOpen: false };

  constructor(readonly type: PopupType = 'center') {
    super();
  }

  open(): void {
    this.setData({ isOpen: true });
  }

  close(): void {
    this.setData({ isOpen: false });
  }

  onMaskTap(): void {
    this.close();
  }
}
