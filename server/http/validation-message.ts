/**
 * Turns a schema failure into one Russian sentence that names the field, e.g.
 * «Поле «e-mail»: не длиннее 254 символов.» Field names come from FIELD_LABELS; a field that is not
 * listed is named by its key, which is still better than no name.
 */

export interface SchemaFailure {
  /**
   * Slash-separated path from the checked part to the failing value, such as /contacts/0/phone.
   * Absent or empty, it stands for the part as a whole.
   */
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** Russian names of the fields that requests carry. New request fields get their name here. */
export const FIELD_LABELS: Record<string, string> = {
  email: 'e-mail',
  password: 'пароль',
  code: 'код',
  token: 'токен',
  destination: 'назначение',
  full_name: 'ФИО',
  phone: 'телефон',
  birth_date: 'дата рождения',
  region_id: 'регион',
  city_id: 'город',
  consent_accepted: 'согласие',
  consent_version: 'версия согласия',
  radius_km: 'радиус',
  notifications_enabled: 'оповещения',
  latitude: 'широта',
  longitude: 'долгота',
  accuracy_m: 'точность',
  fix_time: 'время определения',
  sent_at: 'время отправки',
  event_id: 'событие',
  description: 'описание',
  client_key: 'ключ сигнала',
  text: 'текст',
  media_base64: 'вложение',
  media_mime: 'тип вложения',
  reason: 'причина',
  profile_revision: 'версия анкеты',
  name: 'название',
  community_url: 'ссылка сообщества',
  max_user_id: 'участник',
  status: 'статус',
  id: 'номер',
  message_id: 'номер сообщения',
  contacts: 'доверенные контакты',
  after: 'отметка ленты',
  endpoint: 'адрес подписки',
  keys: 'ключи подписки',
  p256dh: 'ключ подписки',
  auth: 'секрет подписки',
  coming: 'иду на помощь',
  view: 'вид списка',
}

/**
 * Words for the JSON Schema type names; a type not listed is printed under its own name.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'текст',
  number: 'число',
  integer: 'целое число',
  boolean: 'true или false',
  object: 'объект',
  array: 'список',
  null: 'null',
}

/**
 * `part` matters only when no field can be named: a body then gets the JSON-object sentence,
 * another part the general one.
 */
export function validationMessage(failure: SchemaFailure | undefined, part = 'body'): string {
  if (!failure) return 'Некорректные данные запроса.'
  const params = failure.params ?? {}
  // The filter drops the empty piece before the leading slash: /contacts/0/phone gives contacts,
  // 0, phone, and an empty path gives an empty list.
  const path = (failure.instancePath ?? '').split('/').filter(Boolean)
  // A missing property has no value to point at, so the path ends at its parent. Without this push
  // the sentence would name the parent, or no field at the top level.
  if (failure.keyword === 'required' && typeof params.missingProperty === 'string') {
    path.push(params.missingProperty)
  }
  // Array positions are skipped, so /contacts/2 is reported under the label of contacts.
  const key = path.findLast((segment) => !/^\d+$/.test(segment))
  if (!key) {
    return part === 'body' ? 'Тело запроса должно быть JSON-объектом.' : 'Некорректные данные запроса.'
  }
  return `Поле «${FIELD_LABELS[key] ?? key}»: ${problem(failure.keyword ?? '', params)}.`
}

function problem(keyword: string, params: Record<string, unknown>): string {
  // NaN when the keyword carries no limit; only the cases that print a limit use it.
  const limit = Number(params.limit)
  switch (keyword) {
    case 'required':
      return 'обязательно'
    case 'type': {
      // String() joins an array with commas, so a single type, a list and a comma-separated string
      // are split alike: integer and null become «ожидается целое число или null».
      const types = String(params.type ?? '').split(',')
      return `ожидается ${types.map((t) => TYPE_NAMES[t] ?? t).join(' или ')}`
    }
    case 'minLength':
      return `не короче ${limit} ${characters(limit)}`
    case 'maxLength':
      return `не длиннее ${limit} ${characters(limit)}`
    case 'minimum':
      return `не меньше ${limit}`
    case 'maximum':
      return `не больше ${limit}`
    case 'exclusiveMinimum':
      return `больше ${limit}`
    case 'exclusiveMaximum':
      return `меньше ${limit}`
    case 'minItems':
      return `не меньше ${limit} элементов`
    case 'maxItems':
      return `не больше ${limit} элементов`
    case 'enum':
      return `допустимые значения: ${(params.allowedValues as unknown[] | undefined)?.join(', ') ?? '—'}`
    case 'const':
      return `допустимое значение: ${String(params.allowedValue)}`
    case 'multipleOf':
      return 'ожидается целое число'
    // Keywords without a sentence of their own end here, as does an absent keyword, which arrives
    // as an empty string.
    default:
      return 'неверный формат'
  }
}

/** After «не короче N» / «не длиннее N» Russian takes the genitive: 1, 21 символа; 2, 5, 11 символов. */
export function characters(n: number): string {
  // 21 leaves 1 and takes the singular; 254 leaves 4 and does not; 11 and 111 also leave 1 but are
  // excluded by the remainder of 100.
  return n % 10 === 1 && n % 100 !== 11 ? 'символа' : 'символов'
}
