import { sendRequest, type Envelope, type Fields, type Method } from './http'

interface Operation {
  method: Method
  path: string
}

const post = (path: string): Operation => ({ method: 'POST', path })

/** Every server operation: its method and its path under the API base URL, letter case as the server has it. */
export const operationTable = {
  sendCode: post('/api/login/sendSms'),
  register: post('/api/login/register'),
  login: post('/api/login/login'),
  forgetPassword: post('/api/login/forgetPassword'),
  phoneLogin: post('/api/login/phoneLogin'),
  treaty: { method: 'GET', path: '/api/login/treaty' },
  index: post('/api/index/index'),
  newsList: post('/api/index/newsList'),
  newsCategoryList: post('/api/index/newsCategoryList'),
  indexOrderList2: post('/api/index/craftsmanOrderListIndex'),
  craftsmanCategoryList: post('/api/craftsman/craftsmanCategoryList'),
  craftsmanChildCategoryList: post('/api/craftsman/craftsmanChildCategoryList'),
  craftsmanList: post('/api/craftsman/craftsmanList'),
  craftsmanDetail: post('/api/craftsman/craftsmanDetail'),
  appraiseList: post('/api/craftsman/appraiseList'),
  lookPhone: post('/api/Craftsman/lookPhone'),
  appointmentOrder: post('/api/Craftsman/appointmentOrder'),
  searchCraftsman: post('/api/craftsman/searchCraftsman'),
  craftsmanOrderList: post('/api/craftsman/craftsmanOrderList'),
  craftsmanOrderDetail: post('/api/craftsman/craftsmanOrderDetail'),
  lookOrderPhone: post('/api/craftsman/lookOrderPhone'),
  applyCraftsman: post('/api/craftsman/applyCraftsman'),
  craftsmanInfo: post('/api/craftsman/craftsmanInfo'),
  editCraftsman: post('/api/craftsman/editCraftsman'),
  applyOrder: post('/api/craftsman/applyOrder'),
  rentCarList: post('/api/rent/rentCarList'),
  rentCarChildList: post('/api/rent/rentCarChildList'),
  rentCategoryList: post('/api/rent/rentCategoryList'),
  rentChildCategoryList: post('/api/rent/rentChildCategoryList'),
  rentList: post('/api/rent/rentList'),
  rentDetail: post('/api/rent/rentDetail'),
  applyRent: post('/api/rent/applyRent'),
  rentInfo: post('/api/rent/rentInfo'),
  editRent: post('/api/rent/editRent'),
  supplierChildCateList: post('/api/supplier/supplierChildCateList'),
  supplierList: post('/api/supplier/supplierList'),
  supplierDetail: post('/api/supplier/supplierDetail'),
  applySupplier: post('/api/supplier/applySupplier'),
  supplierInfo: post('/api/supplier/supplierInfo'),
  supplierCateList: post('/api/supplier/supplierCateList'),
  editSupplier: post('/api/supplier/editSupplier'),
  lookOrderPay: post('/api/pay/lookUserOrderPay'),
  lookCraftsmanOrderPay: post('/api/pay/lookCraftsmanOrderPay'),
  applyRentOrder: post('/api/pay/applyRentOrder'),
  complaint: post('/api/order/complaint'),
  complaintOrder: post('/api/order/complaintOrder'),
  robbedOrderLDelete: post('/api/order/robbedOrderLDelete'),
  releaseOrderDelete: post('/api/order/releaseOrderDelete'),
  releaseOrderList: post('/api/order/releaseOrderList'),
  repeatOrder: post('/api/order/repeatOrder'),
  orderDetail: post('/api/order/orderDetail'),
  orderCraftsmanList: post('/api/order/orderCraftsmanList'),
  selectCraftsman: post('/api/order/selectCraftsman'),
  cancel_order: post('/api/order/applyOrder'),
  confirmOrder: post('/api/order/confirmOrder'),
  evaluateOrder: post('/api/order/evaluate'),
  robbedOrderList: post('/api/order/robbedOrderList'),
  userInfo: post('/api/user/userInfo'),
  updatePassword: post('/api/user/updatePassword'),
  editUserInfo: post('/api/user/editUserInfo'),
  configGlobal: post('/api/user/configGlobal'),
} as const satisfies Record<string, Operation>

export type OperationName = keyof typeof operationTable

type ServerApiShape = { [K in OperationName]: (fields?: Fields) => Promise<Envelope<any>> }

export const ServerApi = Object.fromEntries(
  Object.entries(operationTable).map(([name, { method, path }]) => [name, (fields?: Fields) => sendRequest(path, method, fields)]),
) as ServerApiShape
