// A change to the account's sign-in (password, phone number): sent once, and on success the
// remembered sign-in is forgotten and the login page opens afresh after the notice.
import { ref, type Ref } from 'vue'
import { reLaunch } from '@/platform'
import { forgetRememberedForm, writeRegisteredLogin } from '@/common/storage'
import { useTimeout } from './use-timeout'

export interface UseAccountChangeOptions {
  /**
   * how long the success notice shows before the login page opens, in ms
   * @default 1000
   */
  restartMs?: number
  /**
   * the sign-in name the login page offers after a change of it (a new phone number), in place
   * of the old one, which no longer signs in
   * @default none: the login page opens with an empty form
   */
  offer?: () => string
}

export interface AccountChangeAnswers {
  /** tells the user the change was made */
  done: () => void
  /** the change was refused; the form keeps what was typed */
  failed: (err: unknown) => void
}

export interface UseAccountChangeReturn {
  /** true while a change is on its way, and after one succeeded */
  submitting: Ref<boolean>
  /** sends the change unless one is already under way */
  submit: (send: () => Promise<unknown>, answers: AccountChangeAnswers) => void
}

export function useAccountChange(options: UseAccountChangeOptions = {}): UseAccountChangeReturn {
  const restartMs = options.restartMs ?? 1000
  const submitting = ref(false)
  const wait = useTimeout()

  function submit(send: () => Promise<unknown>, answers: AccountChangeAnswers): void {
    if (submitting.value) return
    submitting.value = true
    send().then(
      () => {
        answers.done()
        wait.start(() => {
          forgetRememberedForm()
          const name = options.offer?.() ?? ''
          if (name !== '') writeRegisteredLogin(name)
          reLaunch('/pages/user/login')
        }, restartMs)
      },
      (err: unknown) => {
        answers.failed(err)
        submitting.value = false
      },
    )
  }

  return { submitting, submit }
}
