/// <reference types="vite/client" />
// Who makes and runs the app, as the legal texts and the business screen name them: build
// settings, fixed when the client is packaged, with these defaults.

export interface MakerInfo {
  /** the company that makes and runs the app */
  company: string;
  /** its postal address */
  address: string;
  /** its contact phone number */
  phone: string;
  /** the app's official entry point, where residents reach customer service */
  entry: string;
  /** the number that business enquiries call */
  businessPhone: string;
}

export const DEFAULT_MAKER: MakerInfo = {
  company: 'Vorkelund网络科技有限公司',
  address: '浙江省杭州市西湖区文三路100号Vorkelund大厦8楼',
  phone: '400-820-0000',
  entry: 'VorkelundAPP“我的”页面中的“设置”入口',
  businessPhone: '400-820-0001',
};

/** The build's settings where given, else the defaults. */
export function makerInfo(settings: Partial<Record<keyof MakerInfo, string | undefined>>): MakerInfo {
  const pick = (key: keyof MakerInfo) => settings[key]?.trim() || DEFAULT_MAKER[key];
  return {
    company: pick('company'),
    address: pick('address'),
    phone: pick('phone'),
    entry: pick('entry'),
    businessPhone: pick('businessPhone'),
  };
}

// Written out key by key: the build replaces only the names it sees.
export const MAKER: MakerInfo = makerInfo({
  company: import.meta.env.VITE_MAKER_COMPANY,
  address: import.meta.env.VITE_MAKER_ADDRESS,
  phone: import.meta.env.VITE_MAKER_PHONE,
  entry: import.meta.env.VITE_MAKER_ENTRY,
  businessPhone: import.meta.env.VITE_BUSINESS_PHONE,
});
