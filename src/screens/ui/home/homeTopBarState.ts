import { PageState } from '../../../ui-kit/pageState.js';

/** The top bar's search text and focus; `isSearching` folds the three buttons away. */
export class HomeTopBarState extends PageState {
  query = '';
  focused = false;

  constructor(private readonly openSearch: (query: string) => void) {
    super();
  }

  get isSearching(): boolean {
    return this.focused || this.query.trim() !== '';
  }

  /** "清空" shows while there is any text, spaces included. */
  get showsClear(): boolean {
    return this.query !== '';
  }

  setQuery(text: string): void {
    this.setState(() => (this.query = text));
  }

  setFocused(focused: boolean): void {
    if (focused !== this.focused) this.setState(() => (this.focused = focused));
  }

  /** Opens the results for the trimmed text; blank text does nothing. Text and focus stay. */
  submitSearch(): void {
    const query = this.query.trim();
    if (query === '') return;
    this.openSearch(query);
  }

  clear(): void {
    this.setState(() => (this.query = ''));
  }

  /** "取消": no text, no focus; the view also blurs the field. */
  cancelSearch(): void {
    this.setState(() => {
      this.query = '';
      this.focused = false;
    });
  }
}
