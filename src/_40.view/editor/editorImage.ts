/**
 * The editor's images: a block that refers to a file of the edited message's attachment folder
 * (`<img src="<GUID>/<name>">`, see imageRefs.ts). Only such references are taken in, from the
 * record or from pasted markup (an image from the web, or data, is dropped); the editor draws each
 * from the window's image cache, and writes back the reference, never the image data.
 */
import { Node, mergeAttributes } from '@tiptap/vue-3'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { IMAGE_REF_RE } from '../../_10.sys/imageRefs'
import { CACHE, loadImageFileBase64 } from '../../_10.sys/UICommittee'
import { imageRefPath } from '../../_30.biz/messageImages'

export interface EditorImageOptions {
  /** The message being edited, whose attachment folder the references name. */
  message: () => MessageResource | undefined
}

export const EditorImage = Node.create<EditorImageOptions>({
  name: 'image',
  group: 'block',
  atom: true,
  draggable: true,

  addOptions() {
    return { message: () => undefined }
  },

  addAttributes() {
    return {
      src: { default: '' },
      alt: { default: '' },
    }
  },

  parseHTML() {
    return [
      {
        tag: 'img[src]',
        getAttrs: (el) => {
          const src = (el as HTMLElement).getAttribute('src') ?? ''
          return IMAGE_REF_RE.test(src) ? { src, alt: (el as HTMLElement).getAttribute('alt') ?? '' } : false
        },
      },
    ]
  },

  renderHTML({ HTMLAttributes }) {
    return ['img', mergeAttributes(HTMLAttributes)]
  },

  addNodeView() {
    return ({ node }) => {
      const img = document.createElement('img')
      img.className = 'message-image'
      img.alt = String(node.attrs.alt ?? '')
      img.dataset.ref = String(node.attrs.src ?? '')
      const file = imageRefPath(this.options.message(), node.attrs.src)
      if (file) {
        const cached = CACHE.imageBase64Map[file]
        if (cached) img.src = cached
        else
          void loadImageFileBase64(file).then((data) => {
            if (data) img.src = data
          })
      }
      return { dom: img }
    }
  },
})
