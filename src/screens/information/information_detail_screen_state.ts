// One directory category's entries, read when the screen is made, with a search and the three
// things an entry offers: call its number, open its websites, copy its address.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { withDeadline } from '../../app/deadline.ts';
import { ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import type { Info, InfoCategory } from '../../models/index.ts';
import { decodeInfos, filterInfos, telAddress, websiteAddress } from './directory_data.ts';

export const InformationMessages = {
  couldNotOpen: 'Could not open URL',
  copied: 'Copied',
  couldNotCopy: 'Could not copy',
} as const;

/** The phone answers a launch or a copy at once; one that never answers is a failure. */
const HAND_OVER_DEADLINE_MS = 10_000;

export class InformationDetailScreenState extends ScreenState {
  infos: Info[] = [];
  filteredInfos: Info[] = [];
  searchText = '';
  /** The last read failed or timed out; the screen offers to try again. */
  loadFailed = false;
  /** Entries left out of the last read because they could not be decoded. */
  skipped = 0;

  constructor(
    scope: ScreenScope,
    readonly category: InfoCategory,
  ) {
    super(scope);
    makeObservable(this, {
      infos: observableRef,
      filteredInfos: observableRef,
      searchText: observable,
      loadFailed: observable,
      skipped: observable,
      setSearchText: action,
      filterData: action,
    });
    void this.fetchData();
  }

  async fetchData(): Promise<void> {
    this.redraw(() => (this.loadFailed = false));
    const key = this.category.firebaseKey;
    const decoded = await this.busy(
      async () => decodeInfos(await (await this.services.database()).getAllInfoListForCategory(key), key),
      { what: `Reading the entries of information category ${JSON.stringify(key)}` },
    );
    this.redraw(() => {
      if (!decoded) {
        this.loadFailed = true;
        return;
      }
      this.infos = decoded.records;
      this.skipped = decoded.skipped;
      this.filterData();
    });
  }

  /** Every change of the search field. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.filterData();
  }

  filterData(): void {
    this.filteredInfos = filterInfos(this.infos, this.searchText);
  }

  openWebsite(website: string): Promise<void> {
    return this.launch(websiteAddress(website));
  }

  call(phone: string): Promise<void> {
    return this.launch(telAddress(phone));
  }

  /** The address exactly as stored. */
  async copyAddress(address: string): Promise<void> {
    try {
      // Called at once, inside the tap: browsers copy and open windows only for a fresh user gesture.
      await withDeadline(this.services.clipboard.copy(address), HAND_OVER_DEADLINE_MS);
    } catch (err) {
      console.warn('Address not copied:', err);
      this.message(InformationMessages.couldNotCopy);
      return;
    }
    this.message(InformationMessages.copied);
  }

  /** An address that cannot be opened, a refusal and an error all end in the same message. */
  private async launch(url: string | undefined): Promise<void> {
    let launched = false;
    if (url !== undefined) {
      try {
        launched = (await withDeadline(Promise.resolve(this.services.urlLauncher.launch(url)), HAND_OVER_DEADLINE_MS)) === true;
      } catch (err) {
        console.warn('Link not opened:', err);
      }
    }
    if (!launched) this.message(InformationMessages.couldNotOpen);
  }
}
