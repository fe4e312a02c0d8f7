// The directory's first screen: all categories, read once after the first display, and a search
// over their names. A tap opens the category's entries on top; this state stays as it was beneath.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Screen } from '../../app/navigator.ts';
import { ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import type { InfoCategory } from '../../models/index.ts';
import { decodeInfoCategories, filterCategories } from './directory_data.ts';

/** Makes the detail screen of a category, loading its code first. */
export type DetailScreenFor = (category: InfoCategory) => Promise<Screen>;

export class InformationScreenController extends ScreenState {
  categories: InfoCategory[] = [];
  filteredCategories: InfoCategory[] = [];
  searchText = '';
  /** The last read failed or timed out; the screen offers to try again. */
  loadFailed = false;
  /** Categories left out of the last read because they could not be decoded. */
  skipped = 0;
  private started = false;
  private opening = false;

  constructor(
    scope: ScreenScope,
    private readonly detailScreen: DetailScreenFor,
  ) {
    super(scope);
    makeObservable(this, {
      categories: observableRef,
      filteredCategories: observableRef,
      searchText: observable,
      loadFailed: observable,
      skipped: observable,
      onSearchTextChanged: action,
    });
  }

  /** Runs once, right after the first display. */
  onReady(): void {
    if (this.started) return;
    this.started = true;
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.redraw(() => (this.loadFailed = false));
    const decoded = await this.busy(
      async () => decodeInfoCategories(await (await this.services.database()).getAllInfoCategories()),
      { what: 'Reading the information categories' },
    );
    if (this.isDisposed) return;
    this.redraw(() => {
      if (!decoded) {
        this.loadFailed = true;
        return;
      }
      this.categories = decoded.records;
      this.skipped = decoded.skipped;
      // Nothing can be typed while the read runs; the text is kept for a retry all the same.
      this.filteredCategories = filterCategories(this.categories, this.searchText);
    });
  }

  onSearchTextChanged(text: string): void {
    this.searchText = text;
    this.filteredCategories = filterCategories(this.categories, text);
  }

  /** A tap on a category: its entries on top of this screen, once their code has loaded. */
  async openCategory(category: InfoCategory): Promise<void> {
    // A second tap while the first one's code loads would push the screen twice.
    if (this.opening) return;
    this.opening = true;
    try {
      await this.pushLoaded(() => this.detailScreen(category), 'Information detail screen');
    } finally {
      this.opening = false;
    }
  }
}
