/*
 * Shared data and helpers for testing three application screens that differ in route, server
 * operations, status field and form details. Each `ApplicationCase` carries those differences;
 * `openApplication` turns one into server answers, opens the form and returns it with helpers that
 * press buttons and read back what was shown or sent. `pickForTile` plays a picture upload on a
 * form that is already mounted, so it comes after `openApplication`.
 */
import type { DOMWrapper } from '@vue/test-utils'
import { flushPromises, type FakePlatform } from '../helpers'
import type { GlobalSettings } from '@/api/records'
import type { OperationReply } from '../fake-server'
import { openForm, regeo } from '../fabu/form'

export const CONFIG = 'configGlobal'

/**
 * The ids are the same for every case, so stored ids can be read against the names. With '水电' and
 * '泥瓦', 11 is '水电甲' and 21 is '泥瓦甲', which is why the craftsman's `category_ids` '11,21' must
 * agree with the two entries of `category_name`.
 */
const groups = (first: string, second: string) => [
  {
    id: 1,
    name: first,
    child: [
      { id: 11, name: `${first}甲` },
      { id: 12, name: `${first}乙` },
    ],
  },
  { id: 2, name: second, child: [{ id: 21, name: `${second}甲` }] },
]

/** A stored place, as the info operations give it. */
const storedPlace = { city: '浙江省杭州市西湖区', address: '文三路90号', lon: 120.13, lat: 30.28 }

/** What a screen of the application frame is, for the cases the three share. */
export interface ApplicationCase {
  screen: 'craftsman' | 'lessor' | 'supplier'
  route: string
  title: string
  info: string
  categories: string
  groups: ReturnType<typeof groups>
  apply: string
  edit: string
  /**
   * The key under which `openApplication` writes its `status` argument into the info answer.
   */
  status: 'is_craftsman' | 'is_rent' | 'is_supplier'
  /** A stored application (its status is set by each test). */
  stored: Record<string, unknown>
  /** The placeholder of the name input and the stored name. */
  nameInput: string
  applyButton: string
  editButton: string
  /** The labels with a red "*" in edit mode, and whether the note shows. */
  marked: string[]
  note: boolean
  /**
   * The key of the fee setting that concerns this screen; null where the case has no fee, and then
   * `from` is null too.
   */
  fee: 'rent_apply_price' | 'supplier_apply_price' | null
  from: 'applyRent' | 'applySpul' | null
}

/**
 * The one case without a fee, so it is in `applications` but not in `feeApplications`. The head
 * image is stored as an id with a path, the two card images as paths alone.
 */
export const craftsman: ApplicationCase = {
  screen: 'craftsman',
  route: '/pages/center/sq_gongjiang',
  title: '申请工匠',
  info: 'craftsmanInfo',
  categories: 'craftsmanChildCategoryList',
  groups: groups('水电', '泥瓦'),
  apply: 'applyCraftsman',
  edit: 'editCraftsman',
  status: 'is_craftsman',
  stored: {
    ...storedPlace,
    name: '李师傅',
    phone: '13912341234',
    card: '330106199001011234',
    desc: '十年水电经验',
    work_year: '10年',
    category_name: ['水电甲', '泥瓦甲'],
    category_ids: '11,21',
    head_image: 31,
    head_image_path: '/uploads/31.jpg',
    front_card_image: '/uploads/front.jpg',
    back_card_image: '/uploads/back.jpg',
    display: 1,
  },
  nameInput: '请输入姓名',
  applyButton: '申请工匠',
  editButton: '修改工匠信息',
  marked: ['所在位置', '姓名', '工种', '个人简介'],
  note: true,
  fee: null,
  from: null,
}

/**
 * The goods pictures are two parallel lists, ids in `original_goods_images` and paths in
 * `goods_images`. They must keep the same order and length: 42 belongs to '/uploads/42.jpg', 43 to
 * '/uploads/43.jpg'.
 */
export const lessor: ApplicationCase = {
  screen: 'lessor',
  route: '/pages/center/sq_zulin',
  title: '申请租赁商',
  info: 'rentInfo',
  categories: 'rentChildCategoryList',
  groups: groups('吊车', '挖机'),
  apply: 'applyRent',
  edit: 'editRent',
  status: 'is_rent',
  stored: {
    ...storedPlace,
    name: '老张',
    phone: '13912341234',
    content: '吊车出租',
    job: '经理',
    car_name: ['吊车甲'],
    car_ids: '11',
    head_image: 41,
    head_image_path: '/uploads/41.jpg',
    original_goods_images: [42, 43],
    goods_images: ['/uploads/42.jpg', '/uploads/43.jpg'],
    display: 1,
  },
  nameInput: '请输入联系人姓名',
  applyButton: '申请租赁商',
  editButton: '修改信息',
  marked: [],
  note: false,
  fee: 'rent_apply_price',
  from: 'applyRent',
}

/**
 * The stored trade category '12' is '建材乙' of the groups above. The ids 7 and 8 in
 * `cart_category_ids` do not occur in those groups.
 */
export const supplier: ApplicationCase = {
  screen: 'supplier',
  route: '/pages/center/sq_gongying',
  title: '申请服务商',
  info: 'supplierInfo',
  categories: 'supplierChildCateList',
  groups: groups('建材', '家居'),
  apply: 'applySupplier',
  edit: 'editSupplier',
  status: 'is_supplier',
  stored: {
    ...storedPlace,
    name: '美家建材',
    phone: '0571-88886666',
    desc: '正品保障',
    logo: 51,
    logo_path: '/uploads/51.jpg',
    business_license: 52,
    business_license_path: '/uploads/52.jpg',
    trade_category_ids: '12',
    trade_category_name: ['建材乙'],
    cart_category_ids: '7,8',
    original_goods_images: [53],
    goods_images: ['/uploads/53.jpg'],
    display: 1,
  },
  nameInput: '请输入公司名称',
  applyButton: '申请服务商',
  editButton: '修改信息',
  marked: ['公司名称', '联系电话', '公司简介', '上传公司logo', '行业', '上传产品图片'],
  note: true,
  fee: 'supplier_apply_price',
  from: 'applySpul',
}

export const applications = [craftsman, lessor, supplier]
export const feeApplications = [lessor, supplier]

/**
 * Opens an application screen over a server that knows its categories, the stored application
 * (`status` for its status field; null for none) and the fee settings.
 */
export async function openApplication(
  fake: FakePlatform,
  c: ApplicationCase,
  {
    status = null as number | null,
    stored = {} as Record<string, unknown>,
    fees = { rent_apply_price: '0', supplier_apply_price: '0' } as Partial<GlobalSettings>,
    settings = undefined as OperationReply<'configGlobal'> | undefined,
  } = {},
) {
  // All answers are set before the form opens, so that whatever the screen asks for while loading
  // finds its reply.
  fake.server.on(c.categories, { errcode: 0, res: c.groups })
  // With a null status the record is empty and `stored` has no effect. Otherwise the later spread
  // wins: the case's record, then the test's `stored`, then the status, which overwrites a value
  // that `stored` gives under the same key.
  fake.server.on(c.info, { errcode: 0, res: status === null ? {} : { ...c.stored, ...stored, [c.status]: status } })
  // `settings` replaces the whole reply, for example with an error, whereas `fees` only fills the
  // record of a successful one.
  fake.server.on(CONFIG, settings ?? { errcode: 0, res: fees })
  // The order id and price come back whatever the fees say; a test that needs another answer sets
  // its own after opening.
  fake.server.on(c.apply, { errcode: 0, msg: '提交成功，请等待审核', res: { order_id: 77, price: '10.00' } })
  fake.server.on(c.edit, { errcode: 0, msg: '修改成功' })
  // This position lies in 滨江区 and the stored place in 西湖区, so a test can tell which of the two
  // filled the form.
  fake.map.reverseGeocodeAnswer = () => regeo('浙江省杭州市滨江区江南大道100号')
  const form = await openForm(fake, c.route)
  const { wrapper } = form
  const buttons = () => wrapper.findAll('button')
  return {
    ...form,
    /** Presses the button with this text. */
    async press(label: string) {
      // The buttons are searched again at each press, because the form may have rendered others
      // since it opened. The whole text must match.
      const button = buttons().find((b: DOMWrapper<Element>) => b.text() === label)
      if (!button) throw new Error(`no button "${label}"`)
      await button.trigger('click')
      await flushPromises()
    },
    /** The labels and headings that carry a red "*". */
    marked: () => wrapper.findAll('.form-card__star').map((star) => star.element.parentElement!.textContent!.replace('*', '').trim()),
    displayChoice: () =>
      wrapper.findAll('.display-choice__option').map((o) => [o.text(), o.attributes('aria-checked')] as [string, string]),
    sent: (path: string) => fake.server.sent(path).map((r) => r.fields),
  }
}

/** The place that `pickPlace` picks, as the forms send it. */
export const pickedPlace = { city: '浙江省杭州市滨江区', address: '浙江省杭州市西湖区文三路90号', lon: '120.1551', lat: '30.2741' }

/** Picks a picture for the nth single-picture tile, uploaded as file `id`. */
export async function pickForTile(
  fake: FakePlatform,
  wrapper: { findAll(selector: string): DOMWrapper<Element>[] },
  nth: number,
  id: number,
) {
  // The reply and the picked image are single slots on the fake, overwritten by each call, so
  // await one tile before picking for the next. For id 61 the server path is '/uploads/61.jpg' and
  // the local address 'blob:local-61', which keeps the two sources distinguishable.
  fake.server.uploadReply = { errcode: 0, msg: '', res: { id, path: `/uploads/${id}.jpg` } }
  fake.pickedImage = { file: new Blob(['jpeg']), fileName: 'photo.jpg', localUrl: `blob:local-${id}` }
  // `nth` counts from 0 over the tile frames in document order.
  await wrapper.findAll('.photo-tile__frame')[nth]!.trigger('click')
  await flushPromises()
}

/**
 * Lists only the picture elements that are rendered, so an index here counts pictures and need not
 * equal the `nth` of a frame.
 */
export const tileSources = (wrapper: { findAll(selector: string): DOMWrapper<Element>[] }) =>
  wrapper.findAll('.photo-tile__picture').map((img) => img.attributes('src'))
