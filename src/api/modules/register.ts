// Registration and real-name records.
import { operation } from '../operation'
import type { BareReply, PhoneRegisterRequest, Pipeline, SmsCodeRequest, StatusReply } from '../types'

export default function registerApi(http: Pipeline) {
  return {
    registerSmCode: operation<StatusReply | BareReply, SmsCodeRequest>(http, '/base/cloud/registerSmsCode'),
    phoneRegister: operation<unknown, PhoneRegisterRequest>(http, '/user/user_login/phoneRegister'),
    phoneVRegister: operation(http, '/timebank/info/vmRegister'),
    phoneORegister: operation(http, '/timebank/time_oldman/vmRegister'),
    replaceRegister: operation(http, '/timebank/time_oldman/addWeb'),
    editVolInfo: operation(http, '/timebank/info/editnoapply'),
    editOldman: operation(http, '/timebank/time_oldman/edit'),
  }
}
