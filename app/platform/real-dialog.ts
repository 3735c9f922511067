// The confirm dialog, loaded the first time one is asked for: the first screen draws without it. Its styles stay
// with the app's, as the screens' own buttons share them.
export { closeDialog, showConfirmDialog } from 'vant'
