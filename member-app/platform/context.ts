import { createContext } from 'preact'
import type { Platform } from './platform.ts'

/** The platform of the entry that drew the app; `MemberApp` takes no other input besides its layout. */
export const PlatformContext = createContext<Platform | null>(null)

/** What the phone frame of the web mode tells the app it is drawn in. */
export interface FrameInfo {
  /** Space below the docked navigation's buttons: a CSS length. */
  bottomInset: string
}
export const FrameContext = createContext<FrameInfo>({ bottomInset: '0px' })
