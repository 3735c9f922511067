import { ref } from 'vue'

/** The unread messages the 我的 tab shows on its badge (0 shows none); app/nav/unread-badge.ts keeps it. */
export const unreadCount = ref(0)
