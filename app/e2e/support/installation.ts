// The installation record a journey sends to "/device/add" for its unit, as the set-up pages would.
export function installationRecord(imei: string, contacts: { name: string; phone: string }[]) {
  return {
    imei,
    mode: 1,
    scene: 1,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    addr: '文三路90号',
    name: '王秀英',
    gender: 2,
    born_year: '1942',
    relation: 1,
    remark: '',
    latitude: 30.28,
    longitude: 120.13,
    contact: JSON.stringify(contacts),
  }
}
