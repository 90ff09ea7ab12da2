/**
 * Images shown in a message's text. An image pasted or dropped into the editor is saved as an
 * attachment of that message, in its attachment folder (`.msgs/<GUID>/`, beside the record
 * `.msgs/<GUID>.json`), and the text refers to it as `<img src="<GUID>/<file name>">`: an address
 * relative to the record's own folder, which any program reading the folder can resolve. No other
 * image address is ever shown: nothing from the web, no data, no file elsewhere on the disk.
 */
import { myAPI } from '../_10.sys/bridge'
import { MessageManager } from './MessageManager'
import type { MessageInput } from './MessageManager'
import { imageRefFileName } from '../_10.sys/imageRefs'

export { IMAGE_REF_RE, imageRefFileName, imageRefOf, isInlineImageName } from '../_10.sys/imageRefs'

/** The path on disk of a message's image reference ("" when it is not one of the message's). */
export function imageRefPath(message: MessageInput | undefined, ref: unknown): string {
  const name = imageRefFileName(ref, message?._GUID)
  const folder = name ? MessageManager.getMsgAttachmentDirByMsg(message) : undefined
  return folder ? myAPI().path.join(folder, name) : ''
}
