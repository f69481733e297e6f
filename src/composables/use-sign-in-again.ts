// The answer to a refusal with error_code 5011 for a screen that tests for it: the pipeline has
// already shown the sign-in-again dialog, so the screen only learns that it was this refusal.
import { isSignInExpired } from '@/api/sign-in-again'

export { SIGN_IN_AGAIN, isSignInExpired } from '@/api/sign-in-again'

export interface UseSignInAgainReturn {
  /** true for a 5011 refusal (its dialog is up); false for any other failure */
  answer(failure: unknown): boolean
}

export function useSignInAgain(): UseSignInAgainReturn {
  return { answer: isSignInExpired }
}
