import { StorageKey, type LocalStore } from '../common/store'

export const searchBarTexts = {
  placeholder: '请输入搜索内容',
  search: '搜索',
  cancel: '取消',
} as const

export type SearchBar = ReturnType<typeof createSearchBar>

/**
 * The listing screens' search bar. The screen's requests carry the text the field shows; the text is also kept
 * under "searchval" for other readers: stored when the field loses focus, removed when the field gains focus, is
 * emptied or cleared.
 */
export function createSearchBar(
  deps: { store: Pick<LocalStore, 'setStorageValue' | 'removeStorageValue'>; state<T extends object>(initial: T): T },
  onSearch: () => void,
) {
  const data = deps.state({ text: '', focused: false })

  function forget(): void {
    void deps.store.removeStorageValue(StorageKey.searchValue).catch(() => undefined)
  }

  function onBlur(): void {
    if (!data.focused) return
    data.focused = false
    void deps.store.setStorageValue(StorageKey.searchValue, data.text).catch(() => undefined)
  }

  return {
    data,
    buttonLabel: (): string => (data.text === '' ? searchBarTexts.cancel : searchBarTexts.search),
    showsClear: (): boolean => data.text !== '',
    onFocus(): void {
      data.focused = true
      forget()
    },
    onInput(text: string): void {
      data.text = text
      if (text === '') forget()
    },
    onBlur,
    /**
     * Some browsers keep the focus in the field while a button is tapped, so the blur that stores the text would
     * come after the search; the tap stores it first.
     */
    onButton(): void {
      onBlur()
      if (data.text !== '') onSearch()
    },
    onClear(): void {
      data.text = ''
      forget()
      onSearch()
    },
  }
}
