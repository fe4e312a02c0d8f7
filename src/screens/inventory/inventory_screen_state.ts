// The inventory screen's state: the four inventory nodes read once per opening, joined, then
// filtered in memory by storage tab and by a search over category names.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { DEFAULT_DEADLINE_MS } from '../../app/deadline.ts';
import { DEFAULT_FAILURE_MESSAGE, ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { EquipmentStatus } from '../../enums/index.ts';
import { Category, Equipment, Storage, type SnapshotLike } from '../../models/index.ts';
import { compareCodeUnits, DataUtils } from '../../utils/data_utils.ts';
import { openEquipmentNoteDialog, openStorageNoteDialog } from '../../custom_ui/InventoryNoteDialogs.tsx';

/** The first tab, and `selectedStorageKey` while it is chosen. */
export const ALL_STORAGES = 'All';

export const InventoryTexts = {
  title: 'Inventory',
  all: ALL_STORAGES,
  unreachable: DEFAULT_FAILURE_MESSAGE,
  retry: 'Try again',
} as const;

/** The one-line notice over the list when records could not be read. */
export function skippedNotice(count: number): string {
  return count === 1 ? '1 record could not be read and is not shown' : `${count} records could not be read and are not shown`;
}

/** How long after a row is opened by hand the list brings it into view, and over how long. */
export const SCROLL_DELAY_MS = 250;
export const SCROLL_DURATION_MS = 200;

/** The category list's scroll position, as the view offers it. */
export interface CategoryListScroller {
  /** Scrolls so that the list's last row, which has this identity, is wholly visible, over `durationMs`. */
  bringLastRowIntoView(rowId: string, durationMs: number): void;
}

/** A category is permitted in a storage without a value there, or with one whose text form is "true". */
function isPermitted(value: unknown): boolean {
  return value === undefined || value === null || DataUtils.isPermissionGranted(value);
}

/** A record left out of the lists because it could not be decoded. */
export interface SkippedRecord {
  node: string;
  key: string;
  reason: string;
}

/** The decodable children of a read, sorted; the others are added to `skipped`. */
function decodeSorted<T>(
  snapshot: SnapshotLike,
  node: string,
  decode: (key: string, value: unknown) => T,
  sortText: (record: T) => string,
  skipped: SkippedRecord[],
): T[] {
  const { records, failures } = DataUtils.decodeEachChild(snapshot, (child) => decode(child.key ?? '', child.val()));
  for (const failure of failures) skipped.push({ node, ...failure });
  return records.sort((a, b) => compareCodeUnits(sortText(a), sortText(b)));
}

interface Loaded {
  storages: Storage[];
  categories: Category[];
  equipments: Equipment[];
  permissions: SnapshotLike;
  skipped: SkippedRecord[];
}

export class InventoryScreenState extends ScreenState {
  /** Every non-deleted category, by name. */
  categories: Category[] = [];
  /** The categories listed now: the same records as in `categories`. */
  visibleCategories: Category[] = [];
  /** The activated storages, by name. */
  storages: Storage[] = [];
  /** The available items of activated storages, by barcode. */
  equipments: Equipment[] = [];
  selectedStorageKey: string = ALL_STORAGES;
  searchText = '';
  selectedTabIndex = 0;
  /** "storageCategoryPermissions" as read; unset until the load completes. */
  permissionsDs: SnapshotLike | undefined;
  scrollController: CategoryListScroller | undefined;
  /** The last load failed or timed out; nothing of it is shown. */
  loadFailed = false;
  /** Records of the last load that could not be decoded and are left out. */
  skippedCount = 0;

  /** Each category's items of every activated storage, as joined at load; filtering picks from these. */
  private itemsByCategory = new Map<string, Equipment[]>();
  private permissionsByStorage = new Map<string, Map<string, unknown>>();
  /** The storage key that the categories' `equipments` were last picked for. */
  private pickedFor: string | undefined;
  private started = false;

  constructor(
    scope: ScreenScope,
    private readonly readDeadlineMs = DEFAULT_DEADLINE_MS,
  ) {
    super(scope);
    makeObservable(this, {
      categories: observableRef,
      visibleCategories: observableRef,
      storages: observableRef,
      equipments: observableRef,
      selectedStorageKey: observable,
      searchText: observable,
      selectedTabIndex: observable,
      loadFailed: observable,
      skippedCount: observable,
      chooseTab: action,
      setSearchText: action,
      setExpanded: action,
    });
  }

  /** The tab titles: "All", then each storage's name. */
  get tabTitles(): string[] {
    return [InventoryTexts.all, ...this.storages.map((storage) => storage.name)];
  }

  get showsStorageColumn(): boolean {
    return this.selectedStorageKey === ALL_STORAGES;
  }

  /** Once per opening, when the screen is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  async load(): Promise<void> {
    if (this.isLoading) return;
    this.redraw(() => (this.loadFailed = false));
    const loaded = await this.busy(() => this.read(), { what: 'Reading the inventory', deadlineMs: this.readDeadlineMs });
    if (this.isDisposed) return;
    if (loaded === undefined) {
      this.redraw(() => (this.loadFailed = true));
      return;
    }
    this.redraw(() => this.apply(loaded));
  }

  private async read(): Promise<Loaded> {
    const db = await this.services.database();
    const [storagesDs, categoriesDs, equipmentsDs, permissions] = await Promise.all([
      db.getNonDeletedStorages(),
      db.getNonDeletedCategories(),
      db.getNonDeletedEquipments(),
      db.getCategoriesPermissionsForStorages(),
    ]);
    const skipped: SkippedRecord[] = [];
    return {
      // As the list decoders give them (by name, by barcode), less the records that cannot be read.
      storages: decodeSorted(storagesDs, 'storages', Storage.fromJson, (storage) => storage.name, skipped),
      categories: decodeSorted(categoriesDs, 'categories', Category.fromJson, (category) => category.name, skipped),
      equipments: decodeSorted(equipmentsDs, 'equipments', Equipment.fromJson, (item) => item.barcode, skipped),
      permissions,
      skipped,
    };
  }

  private apply({ storages, categories, equipments, permissions, skipped }: Loaded): void {
    for (const record of skipped) console.warn(`Inventory: ${record.node}/${record.key} left out: ${record.reason}`);
    DataUtils.mergeStoragesAndEquipments(storages, equipments);
    const unplaced: Equipment[] = [];
    const shown = equipments.filter((item) => {
      if (item.status !== EquipmentStatus.available) return false;
      // Its storage was deleted or never existed: it cannot be found in any storage.
      if (item.storage === undefined) {
        unplaced.push(item);
        return false;
      }
      return item.storage.activated;
    });
    if (unplaced.length > 0) {
      const named = unplaced.slice(0, 10).map((item) => `${item.barcode} (${item.storageFirebaseKey})`).join(', ');
      console.warn(`Inventory: ${unplaced.length} available item(s) left out, their storage is not listed: ${named}${unplaced.length > 10 ? ', …' : ''}`);
    }
    DataUtils.mergeCategoryAndEquipments(categories, shown);
    this.itemsByCategory = new Map();
    for (const category of categories) {
      this.itemsByCategory.set(category.firebaseKey, category.equipments);
      // The rows redraw from these three as they change.
      makeObservable(category, { equipments: observableRef, isExpanded: observable, hasPermission: observable });
    }
    this.pickedFor = ALL_STORAGES;
    this.storages = storages.filter((storage) => storage.activated);
    this.categories = categories;
    this.equipments = shown;
    this.permissionsDs = permissions;
    this.permissionsByStorage = new Map();
    this.skippedCount = skipped.length;
    this.visibleCategories = categories.slice();
  }

  /** A tap on tab `index` (0 is "All"): filters with collapsing and with permissions. */
  chooseTab(index: number): void {
    if (index < 0 || index > this.storages.length) return;
    this.selectedTabIndex = index;
    this.selectedStorageKey = index === 0 ? ALL_STORAGES : this.storages[index - 1].firebaseKey;
    this.filter({ collapse: true, permissions: true });
  }

  /** The search bar's whole text: filters without collapsing and without permissions. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.filter({ collapse: false, permissions: false });
  }

  private filter({ collapse, permissions }: { collapse: boolean; permissions: boolean }): void {
    const storageKey = this.selectedStorageKey;
    // Data is never re-read while the screen is open, so the items of a storage only change with it.
    const pick = this.pickedFor !== storageKey;
    this.pickedFor = storageKey;
    const search = this.searchText.toLowerCase();
    const storageValues = permissions && storageKey !== ALL_STORAGES ? this.permissionValues(storageKey) : undefined;
    const visible: Category[] = [];
    for (const category of this.categories) {
      if (pick) {
        const all = this.itemsByCategory.get(category.firebaseKey) ?? [];
        category.equipments = storageKey === ALL_STORAGES ? all : all.filter((item) => item.storageFirebaseKey === storageKey);
      }
      if (permissions) category.hasPermission = storageValues === undefined || isPermitted(storageValues.get(category.firebaseKey));
      if (collapse) category.isExpanded = false;
      // A category not permitted here stays while it holds items here.
      if (permissions && !category.hasPermission && category.equipments.length === 0) continue;
      if (search !== '' && !category.name.toLowerCase().includes(search)) continue;
      visible.push(category);
    }
    this.visibleCategories = visible;
  }

  /**
   * "storageCategoryPermissions" / `storageKey` as a map from category key to value, taken from the
   * snapshot once per storage: looking 500 categories up in the snapshot on every tab change costs
   * a slow phone a frame.
   */
  private permissionValues(storageKey: string): Map<string, unknown> {
    const known = this.permissionsByStorage.get(storageKey);
    if (known !== undefined) return known;
    const values = new Map<string, unknown>();
    this.permissionsDs?.child(storageKey).forEach((child) => {
      values.set(child.key ?? '', child.val());
    });
    this.permissionsByStorage.set(storageKey, values);
    return values;
  }

  /** A row opened or closed by hand; the last row is then brought into view. */
  setExpanded(category: Category, expanded: boolean): void {
    category.isExpanded = expanded;
    if (expanded && this.visibleCategories.at(-1) === category) {
      this.setTimeout(() => {
        if (this.isShown) this.scrollController?.bringLastRowIntoView(category.firebaseKey, SCROLL_DURATION_MS);
      }, SCROLL_DELAY_MS);
    }
  }

  /** A long press on tab `index`: the storage's note, if it has one. */
  longPressTab(index: number): void {
    if (index <= 0 || index > this.storages.length) return;
    const storage = this.storages[index - 1];
    if (storage.note === undefined || storage.note === '') return;
    if (this.isShown) openStorageNoteDialog(this, storage);
  }

  /** A tap on an item row: its barcode and note, when it has a note. */
  tapEquipment(item: Equipment): void {
    if (item.additionalNote === '') return;
    if (this.isShown) openEquipmentNoteDialog(this, item);
  }

  back(): void {
    if (this.isShown) this.app.navigator.pop();
  }
}
