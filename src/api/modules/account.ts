// Time account and donation.
import { operation } from '../operation'
import type { ApiRecord, Pipeline } from '../types'

export default function accountApi(http: Pipeline) {
  return {
    getBranch: operation<ApiRecord[]>(http, '/timebank/time_bank_branch/getOrgnization'),
    getAccountInfo: operation(http, '/timebank/time_user_account/getUserAccount'),
    donateTimeCoin: operation(http, '/timebank/donation/add'),
    getSearchList: operation<ApiRecord[]>(http, '/timebank/time_user_account/getSearchList'),
  }
}
