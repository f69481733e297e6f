// Binding recipients to an account.
import { operation } from '../operation'
import type { ListPage, Pipeline } from '../types'
import { uploadImage } from '../upload'

export default function bindApi(http: Pipeline) {
  return {
    getOldman: operation(http, '/timebank/time_user_oldman_bind/getOldmanInfo'),
    getAddApplyList: operation(http, '/timebank/time_oldman/getAddOldmanList'),
    getUntie: operation(http, '/timebank/time_user_oldman_bind/unbindOldman'),
    getBindItem: operation(http, '/timebank/time_user_oldman_bind/getItem'),
    getBindRelation: operation(http, '/conf/conf_dictionary/getList'),
    getOldmanList: operation<ListPage>(http, '/timebank/time_oldman/getUserList'),
    getSearchOldman: operation(http, '/timebank/time_oldman/isTimeOldman'),
    getSubmitOldman: operation(http, '/timebank/time_user_oldman_bind/addApp'),
    uploadImage,
  }
}
