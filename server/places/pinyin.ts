import { pinyin } from 'pinyin-pro'

/** How a name is searched by pinyin: its full pinyin and its initials, lower case, letters and digits only. */
export interface PinyinName {
  pinyin: string
  initials: string
}

/**
 * The pinyin of a name, read with the words around each character (so 银行 reads "yinhang", not "yinxing"). Other
 * characters keep their letters and digits whole: "A座12号" gives "azuo12hao" and "az12h".
 */
export function pinyinName(name: string): PinyinName {
  let full = ''
  let initials = ''
  for (const part of pinyin(name, { toneType: 'none', type: 'all', nonZh: 'consecutive', v: true })) {
    if (part.isZh) {
      full += part.pinyin
      initials += part.pinyin.slice(0, 1)
    } else {
      const text = searchKey(part.origin)
      full += text
      initials += text
    }
  }
  return { pinyin: searchKey(full), initials: searchKey(initials) }
}

/** A text as searches compare it: lower case letters, digits and ideographs, nothing else. */
export function searchKey(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{Letter}\p{Number}]/gu, '')
}
