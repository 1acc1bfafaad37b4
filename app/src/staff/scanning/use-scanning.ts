import { computed, onUnmounted, ref, watch } from 'vue'
import { useScreen, useScreenContext } from '@/shell/screen'
import type { Shell } from '@/shell/shell'
import {
  CLEARED_TOAST,
  clearConfirmation,
  clearUploadedScans,
  createScanSession,
  historyLines,
  queueView,
  type OnlineFlag,
  type ScannerForm,
} from '../scan-queue'
import scanSound from '@/assets/scan.mp3?no-inline'

/** How often the history's ages are brought up to date. */
const AGE_REFRESH_MS = 15_000

/** The app's online flag as the scan session takes it; every change is reported at once. */
export function onlineFlag(shell: Pick<Shell, 'state'>): OnlineFlag {
  return {
    isOnline: {
      get value() {
        return shell.state.isOnline
      },
    },
    onChange: (listener) =>
      watch(
        () => shell.state.isOnline,
        (online) => listener(online),
        { flush: 'sync' },
      ),
  }
}

/** What both scanning screens share: the queue session, the history, the sound and clearing. */
export function useScanning(form: ScannerForm, historyCount: number) {
  const screen = useScreen()
  const { store, shell, showToast } = screen
  const { platform } = useScreenContext().services
  const session = createScanSession(store, { form, online: onlineFlag(shell) })
  const now = ref(new Date())
  const ageTimer = setInterval(() => (now.value = new Date()), AGE_REFRESH_MS)
  let stopSession: (() => void) | undefined

  const view = queueView(store)
  const queued = computed(() => view.total)
  const lines = computed(() => historyLines(view.newest(historyCount), historyCount, now.value))
  const anyPending = computed(() => view.pending > 0)
  const online = computed(() => shell.state.isOnline)

  const showAgesNow = () => (now.value = new Date())

  /** Records the text; answers whether it became a new record (not a repeat), before any upload. */
  function record(text: unknown): boolean {
    const before = session.lastText
    // The session takes the text as the last one before it waits for anything.
    void session.handleScan(text).then(showAgesNow)
    return session.lastText !== before
  }

  function playSound() {
    void platform.sound.play(scanSound)
  }

  async function handleClearHistory() {
    if (!(await platform.dialogs.confirm(clearConfirmation(store)))) return
    clearUploadedScans(store)
    showToast(CLEARED_TOAST)
  }

  /** The screen passed the login check: uploads start now and follow the online flag. */
  function openSession() {
    showAgesNow()
    stopSession = session.open()
  }

  onUnmounted(() => {
    clearInterval(ageTimer)
    stopSession?.()
  })

  return {
    screen,
    platform,
    session,
    queued,
    lines,
    anyPending,
    online,
    record,
    playSound,
    handleClearHistory,
    openSession,
  }
}
