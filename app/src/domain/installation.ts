// The installation form: where the unit stands and who lives there, with the checks of the
// set-up and the edit page.

export const GENDERS = ['男', '女'] as const
export const RELATIONS = ['子女', '孙辈', '其他'] as const

export const BORN_YEAR_MIN = 1900
/** A fixed year, not the current one. */
export const BORN_YEAR_MAX = 2020

/** What the form holds; a field never given a value stays undefined, one emptied again is "". */
export interface InstallationFields {
  province?: string
  city?: string
  district?: string
  street?: string
  community?: string
  addr?: string
  name?: string
  /** position in GENDERS + 1 */
  gender?: number
  /** the digits as typed */
  born_year?: string
  /** position in RELATIONS + 1 */
  relation?: number
  remark?: string
}

/** Where the set-up and the edit page differ. */
export interface InstallationVariant {
  submitText: string
  /** the message of the birth-year rule of the checks */
  yearMessage: string
  yearPlaceholder: string
  /** which fields carry the required mark; the marks add no checks */
  marked: { addr: boolean; born_year: boolean; remark: boolean }
}

export const SETUP_INSTALLATION: InstallationVariant = {
  submitText: '下一步',
  yearMessage: '请重新填写出生年份',
  yearPlaceholder: '请输入出生年份',
  marked: { addr: true, born_year: true, remark: false },
}

export const EDIT_INSTALLATION: InstallationVariant = {
  submitText: '修 改',
  yearMessage: '请重新输入出生年份',
  yearPlaceholder: '',
  marked: { addr: false, born_year: false, remark: true },
}

function yearInRange(text: string | undefined): boolean {
  const year = Number.parseInt(String(text ?? ''), 10)
  return year >= BORN_YEAR_MIN && year <= BORN_YEAR_MAX
}

/** The check when the birth-year field loses focus: a message, or "" when the year will do. */
export function bornYearBlurMessage(text: string | undefined): string {
  if (text === undefined || text === '') return '请填写出生年份'
  return yearInRange(text) ? '' : '年份填写有误请重新填写'
}

/** The checks in their order: the first failing rule's message, or "" when all pass. */
/** What both pages send of the form, as it holds them; street and community each page adds its own way. */
export function sentFields(form: InstallationFields): Omit<InstallationFields, 'street' | 'community'> {
  const { province, city, district, addr, name, gender, born_year, relation, remark } = form
  return { province, city, district, addr, name, gender, born_year, relation, remark }
}

export function checkFrom(form: InstallationFields, variant: InstallationVariant): string {
  if (!form.province || !form.city || !form.district) return '请选择地区'
  if (!form.name) return '请填写老人姓名'
  if (!form.gender) return '请选择性别'
  if (!form.born_year || !yearInRange(form.born_year)) return variant.yearMessage
  if (!form.relation) return '请选择亲属关系'
  return ''
}

/** The display text of a list entry by its code, "" when the code is outside the list. */
export function entryText(list: readonly string[], code: unknown): string {
  return list[Number(code) - 1] ?? ''
}
