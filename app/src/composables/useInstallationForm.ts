// The state of the installation form shared by the set-up and the edit page: the fields, the
// region picker's start, and the street and community lists of "/other/region".
import { reactive, ref } from 'vue'
import { endpoints, UserType, type DeviceInfo, type ParamsOf } from '@orvane/protocol'
import { api, showRefusal, type Sendable } from '../core/api'
import { DEFAULT_REGION } from '../core/config'
import { readStored } from '../core/storageKeys'
import { entryText, GENDERS, RELATIONS, type InstallationFields } from '../domain/installation'
import { isWholeRegion, regionText, type RegionNames } from '../domain/region'
import { userTypeOf } from '../domain/user'

type RegionParams = Sendable<ParamsOf<typeof endpoints.regionNames>>

export interface InstallationForm extends InstallationFields {
  /** the display text of the confirmed region */
  address?: string
  genderName?: string
  relationName?: string
}

export function useInstallationForm() {
  const form = reactive<InstallationForm>({})
  /** street and community are for care workers only: shown to them, and sent by them at set-up */
  const careWorker = userTypeOf(readStored('login_user_info')) === UserType.CARE_WORKER
  const streets = ref<string[]>([])
  const communities = ref<string[]>([])
  /** where the picker opens */
  const defaultRegion = ref<RegionNames>(DEFAULT_REGION)
  let regionConfirmed = false

  // The latest request of each list wins: the position's streets may come after the region chosen.
  const asked = new Map<typeof streets, number>()

  async function loadNames(target: typeof streets, params: RegionParams) {
    const turn = (asked.get(target) ?? 0) + 1
    asked.set(target, turn)
    const result = await api(endpoints.regionNames, params)
    if (asked.get(target) !== turn) return
    if (result.ok) target.value = Array.isArray(result.data?.infos) ? result.data.infos : []
    else showRefusal(result)
  }

  const regionParams = () => ({
    province: form.province ?? '',
    city: form.city ?? '',
    district: form.district ?? '',
  })

  function loadStreets() {
    return loadNames(streets, regionParams())
  }

  function confirmRegion(region: RegionNames) {
    const [province, city, district] = region
    regionConfirmed = true
    form.address = regionText(province, city, district)
    Object.assign(form, { province, city, district })
    defaultRegion.value = region
    return loadStreets()
  }

  function chooseStreet(street: string) {
    form.street = street
    return loadNames(communities, street ? { ...regionParams(), street } : regionParams())
  }

  function chooseCommunity(community: string) {
    form.community = community
  }

  function chooseGender(index: number) {
    form.gender = index + 1
    form.genderName = GENDERS[index]
  }

  function chooseRelation(index: number) {
    form.relation = index + 1
    form.relationName = RELATIONS[index]
  }

  /**
   * The phone's region fills the field, and the street list, until the user confirms one; the
   * picker opens on it.
   */
  function takePositionRegion(region: { province: string; city: string; district: string }) {
    if (regionConfirmed || !isWholeRegion(region)) return
    const { province, city, district } = region
    Object.assign(form, { province, city, district, address: regionText(province, city, district) })
    defaultRegion.value = [province, city, district]
    return loadStreets()
  }

  /**
   * The edit page's form: the whole device record, with the display texts of its codes (or the
   * set-up record of a step restored with what was typed on it).
   */
  function fill(record: DeviceInfo | InstallationFields) {
    if (isWholeRegion(record)) regionConfirmed = true
    Object.assign(form, record, {
      born_year: record.born_year === undefined || record.born_year === null ? '' : String(record.born_year),
      address: regionText(record.province, record.city, record.district),
      genderName: entryText(GENDERS, record.gender),
      relationName: entryText(RELATIONS, record.relation),
    })
    return loadStreets()
  }

  return {
    form,
    careWorker,
    streets,
    communities,
    defaultRegion,
    confirmRegion,
    chooseStreet,
    chooseCommunity,
    chooseGender,
    chooseRelation,
    takePositionRegion,
    fill,
  }
}

export type InstallationState = ReturnType<typeof useInstallationForm>
