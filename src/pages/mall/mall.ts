import { Page } from '../../core/page';

export interface MallData {
  title: string;
  subtitle: string;
}

/** A coming-soon screen: nothing to tap, nothing asked of the service. */
export class MallPage extends Page<MallData> {
  data: MallData = { title: '特产商城', subtitle: '即将开放\u3000敬请期待' };
}
