import { useRouter } from 'vue-router'
import { useScreenContext } from '@/shell/screen'
import { LoginGuard } from './login'

/** The login check of this screen, to run when it opens; answers whether the screen may go on. */
export function useLoginGuard(): () => Promise<boolean> {
  const { services } = useScreenContext()
  const router = useRouter()
  return () =>
    LoginGuard({
      persistence: services.persistence,
      store: services.store,
      open: (path) => router.push(path),
    })
}
