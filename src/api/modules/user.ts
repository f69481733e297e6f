// User account: sign-in, account changes, areas, projects, people lists.
import { operation } from '../operation'
import type {
  ApiRecord,
  BareReply,
  CodeLoginRequest,
  ListPage,
  PasswordLoginRequest,
  Pipeline,
  StatusReply,
  UserInfo,
} from '../types'

export default function userApi(http: Pipeline) {
  return {
    userLogout: operation<StatusReply | BareReply, Record<string, never>>(http, '/user/user_login/logout'),
    changeUserAccount: operation(http, '/user/user/changeUserAccount'),
    changeUserPassWd: operation(http, '/user/user/changeUserPassWd'),
    getChangeUserInfoSms: operation(http, '/user/user/getChangeUserInfoSms'),
    phoneLogin: operation<UserInfo, CodeLoginRequest>(http, '/user/user_login/phoneLogin'),
    userLogin: operation<UserInfo, PasswordLoginRequest>(http, '/user/user_login/login'),
    getWdList: operation(http, '/timebank/time_bank_branch/getListAll'),
    getLevelList: operation<ApiRecord[]>(http, '/conf/conf_area/getLevelList'),
    getAreaList: operation(http, '/conf/conf_area/areaPermission'),
    changeTel: operation(http, '/timebank/info/changeTel'),
    refreshInfo: operation<UserInfo, Record<string, never>>(http, '/user/user_login/refreshInfo'),
    serveProject: operation(http, '/timebank/time_volunteer_item/getListAll'),
    searchProject: operation(http, '/timebank/time_volunteer_item/getList'),
    volunteerRegister: operation(http, '/timebank/info/vmRegister'),
    serverRegister: operation(http, '/timebank/time_oldman/vmRegister'),
    getServeList: operation<ListPage>(http, '/timebank/time_oldman/getUserList'),
    getOldmanList: operation<ListPage>(http, '/timebank/time_oldman/getList'),
    getVolList: operation(http, '/timebank/info/getNowList'),
    boundOldman: operation(http, '/timebank/time_user_oldman_bind/getNoauthList'),
    asynctaskCheck: operation(http, '/pinggu/asynctask/check'),
    getAccountInfo: operation(http, '/timebank/time_user_account/Timecoins'),
    clearUserCache: operation(http, '/user/user/clearUserCache'),
    getVolDZList: operation(http, '/timebank/info/getMyList'),
    postSuggestion: operation(http, '/timebank/feedback/add'),
  }
}
