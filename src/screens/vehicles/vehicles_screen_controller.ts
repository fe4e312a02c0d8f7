// The vehicles screen's state: the tab controller, the page now in view (built when it comes into
// view, disposed when it leaves), the state holders of the pages, and the way to the settings.
import { action, makeObservable, observableRef } from 'mobx';
import type { Screen } from '../../app/navigator.ts';
import { ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { StateHolders } from './state_holders.ts';
import { TabController } from './tab_controller.ts';
import { HISTORY_HOLDER, TabIndex, vehicleTabs, type TabActions, type TabPage, type VehicleTab } from './tabs.ts';

export interface VehiclesScreenOptions {
  tabs?: readonly VehicleTab[];
  /** The notification settings, loaded when the gear is first tapped. */
  notificationsSettingsScreen?: () => Promise<Screen>;
}

export class VehiclesScreenController extends ScreenState {
  readonly tabs: readonly VehicleTab[];
  /** Holders that pages register by name; all are disposed with the screen. */
  readonly holders = new StateHolders();
  /** The page in view. */
  page: TabPage | undefined = undefined;
  private controller: TabController | undefined;
  private readonly settingsScreen: (() => Promise<Screen>) | undefined;

  readonly actions: TabActions = {
    showActiveTab: () => this.animateTo(TabIndex.active),
    showAvailableTab: () => this.animateTo(TabIndex.available),
  };

  constructor(scope: ScreenScope, options: VehiclesScreenOptions = {}) {
    super(scope);
    this.tabs = options.tabs ?? vehicleTabs;
    this.settingsScreen = options.notificationsSettingsScreen;
    makeObservable<VehiclesScreenController, 'showPage' | 'disposePage'>(this, { page: observableRef, showPage: action, disposePage: action });
    this.onDispose(() => this.holders.clear());
    this.start();
  }

  get tabController(): TabController {
    if (!this.controller) throw new Error('the tab controller is read before the screen started');
    return this.controller;
  }

  /** A tap on a label or a page's action. */
  animateTo(index: number): void {
    if (!this.isDisposed) this.tabController.animateTo(index);
  }

  /** A swipe: +1 to the next page, -1 to the one before; nothing past either end. */
  swipe(step: 1 | -1): void {
    const next = this.tabController.index + step;
    if (next >= 0 && next < this.tabs.length) this.animateTo(next);
  }

  /** The gear: the settings screen over this one, which keeps its page. */
  openNotificationsSettings(): void {
    const make = this.settingsScreen;
    if (make) void this.pushLoaded(make, 'Notification settings');
  }

  /** The back arrow. */
  close(): void {
    if (this.isShown) this.app.navigator.pop();
  }

  private start(): void {
    const controller = new TabController(this.tabs.length);
    this.controller = controller;
    this.onDispose(controller.addListener((left, selected) => this.onIndexChanged(left, selected)));
    this.showPage(controller.index);
    // Registered last, so it runs first: the page goes before the holders it may use.
    this.onDispose(() => this.disposePage());
  }

  private onIndexChanged(left: number, selected: number): void {
    if (left === TabIndex.history) this.holders.remove(HISTORY_HOLDER);
    this.showPage(selected);
  }

  private showPage(index: number): void {
    this.disposePage();
    this.page = this.tabs[index].create(this, this.actions);
  }

  private disposePage(): void {
    const page = this.page;
    this.page = undefined;
    try {
      page?.dispose();
    } catch (err) {
      console.warn('Tab page not disposed cleanly:', err);
    }
  }
}
