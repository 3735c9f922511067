// The full-screen picture preview, loaded the first time a picture is opened.
import { showImagePreview } from 'vant/es/image-preview/function-call'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

export { showImagePreview }
