// The "发布" tab: the boards residents may publish in; choosing one opens the publish form for it.
import { Page } from '../../core/page';
import { readModules, type Module } from '../../records/post';
import { getImageUrl } from '../../utils/image-url';
import { requireLogin } from '../../utils/login-gate';
import { isOk } from '../../utils/request';
import { NETWORK_ERROR } from '../../utils/texts';

const LOCATION = 'pages/module-select/module-select';
export const PUBLISH_ROUTE = '/pages/publish/post';

export interface BoardChoice extends Module {
  iconUrl: string;
}

export interface ModuleSelectData {
  modules: BoardChoice[];
  /** the boards have not answered yet: the grid is not drawn */
  loading: boolean;
  /** the board whose fields are being checked: a second tap waits for it */
  opening: number | null;
}

export class ModuleSelectPage extends Page<ModuleSelectData> {
  data: ModuleSelectData = { modules: [], loading: true, opening: null };

  // A tab is loaded once; showing it again keeps the boards it has.
  override onLoad(): Promise<void> {
    return this.getModules();
  }

  async getModules(): Promise<void> {
    try {
      const res = await this.ctx.api.get<Module[] | null>('/api/modules');
      if (!isOk(res)) return this.toast(res.message || '获取模块失败');
      const modules = readModules(res.data)
        .filter((m) => !m.isAdminPost)
        .map((m) => ({ ...m, iconUrl: getImageUrl(this.ctx.config, m.icon) }));
      this.setData({ modules });
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ loading: false });
    }
  }

  /** Opens the form once the board's fields are known to load: a board that cannot be filled stays closed. */
  async handleModuleClick(module: Pick<Module, 'id' | 'name'>): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    if (this.data.opening !== null) return;
    this.setData({ opening: module.id });
    try {
      const res = await this.ctx.api.get(`/api/module-field/getAllField/${module.id}`);
      if (!isOk(res)) return this.toast(res.message || '获取模块字段失败');
      const url = `${PUBLISH_ROUTE}?moduleId=${module.id}&moduleName=${encodeURIComponent(module.name)}&from=module-select`;
      await this.ctx.nav.push(url).catch((error: unknown) => this.ctx.log('warn', LOCATION, '跳转失败:', url, error));
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ opening: null });
    }
  }
}
