// Every Russian text of the console, so the copy can be read and checked in one place.

import { AUDIT_LOG_ENTRIES, REJECT_REASON_MAX, REJECT_REASON_MIN } from '../protocol/limits.ts'
import { RU_WORDS, ruCount } from '../protocol/plural.ts'

/**
 * Fragments such as `verify.textBefore` and `access` end in a space, and `verify.textAfter` starts
 * with a full stop, because a value is joined to them; trimming them would run the words together.
 * Durations (15 minutes for the code, one hour for the link) are plain words here, not taken from
 * `limits.ts`, so a changed lifetime has to be edited by hand. `as const` makes the entries
 * readonly literals for the compiler only; nothing is frozen at run time.
 */
export const TEXT = {
  pageTitle: 'Админ-панель · Кордава',
  brandName: 'Кордава',
  brandPanel: 'Панель управления',

  requestFailed: 'Не удалось выполнить запрос.',
  cannotConnect: 'Не удалось подключиться к серверу. Попробуйте ещё раз.',
  noConnection: 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.',
  // The request went out and no answer came: a change may well have been made.
  changeTimedOut:
    'Сервер не ответил вовремя. Изменение могло сохраниться — обновите страницу, чтобы проверить.',
  readTimedOut: 'Сервер не ответил вовремя. Попробуйте обновить ещё раз.',

  // Sign-in screens.
  emailLabel: 'Электронная почта',
  emailPlaceholder: 'admin@example.ru',
  passwordLabel: 'Пароль',
  backToLogin: 'Вернуться ко входу',
  login: {
    subtitle: 'Управление сообществом',
    eyebrow: 'Служебный доступ',
    title: 'Вход в админ-панель',
    text: 'Используйте учётную запись администратора Кордавы.',
    submit: 'Войти',
    progress: 'Входим…',
    forgot: 'Забыли пароль?',
    footnote: 'Сеанс защищён серверной авторизацией и действует до выхода.',
  },
  verify: {
    subtitle: 'Подтверждение учётной записи',
    eyebrow: 'Подтверждение почты',
    title: 'Введите код из письма',
    textBefore: 'Шестизначный код отправлен на ',
    textAfter: '. Он действует 15 минут.',
    codeLabel: 'Код подтверждения',
    codePlaceholder: '000000',
    submit: 'Подтвердить и войти',
    progress: 'Проверяем…',
    resend: 'Отправить код ещё раз',
    resendProgress: 'Отправляем…',
    badCode: 'Введите шестизначный код из письма.',
  },
  forgot: {
    subtitle: 'Восстановление доступа',
    eyebrow: 'Восстановление пароля',
    title: 'Получить ссылку на почту',
    text: 'Укажите адрес учётной записи. Ссылка будет действовать один час.',
    submit: 'Отправить ссылку',
    progress: 'Отправляем…',
  },
  reset: {
    subtitle: 'Восстановление доступа',
    eyebrow: 'Новый пароль',
    title: 'Установите новый пароль',
    titleDone: 'Пароль изменён',
    text: 'Ссылка действует один час и только один раз.',
    textDone: 'Теперь войдите с новым паролем. Прежние сеансы завершены.',
    passwordLabel: 'Новый пароль',
    repeatLabel: 'Повторите пароль',
    submit: 'Сохранить новый пароль',
    progress: 'Сохраняем…',
    mismatch: 'Пароли не совпадают.',
    toLogin: 'Перейти ко входу',
  },
  denied: {
    eyebrow: 'Доступ ограничен',
    title: 'У этой учётной записи нет прав администратора',
    text: 'Войдите с аккаунтом суперадминистратора или администратора города.',
  },
  logout: 'Выйти',

  // The frame.
  navLabel: 'Разделы',
  access: 'Доступ: ',
  serverRecords: 'Изменения записываются сервером.',
  adminTitle: 'Администрирование · ',
  myCity: 'Мой город',
  allCities: 'Все города',
  myRegion: 'Мой регион',
  accountFallback: 'Администратор',
  accountLabel: 'Учётная запись',
  // The number follows a dot instead of a noun, so no Russian plural form has to be chosen:
  // `counted('Участники', 3)` gives «Участники · 3». Zero is printed like any other count.
  counted: (title: string, count: number) => `${title} · ${count}`,
  refresh: 'Обновить',
  refreshing: 'Обновляем…',
  errorTitle: 'Ошибка',

  // Overview.
  applicationsPanel: 'Заявки на проверку',
  allApplications: 'Все заявки →',
  latestSos: 'Последние SOS',
  allEvents: 'Все события →',
  showAll: (count: number) => `Показать все · ${count}`,
  // The frames of the tables, named for those who reach them by keyboard.
  applicationsTable: 'Таблица заявок',
  eventsTable: 'Таблица SOS-событий',
  membersTable: 'Таблица участников',
  auditTable: 'Таблица журнала действий',

  // Members toolbar.
  memberSearchPlaceholder: 'Найти по имени, городу или ID',
  memberSearchLabel: 'Поиск участника',
  statusFilterLabel: 'Фильтр статуса',
  statusFilterAll: 'Все статусы',
  statusFilterApproved: 'Подтверждённые',
  statusFilterBlocked: 'Заблокированные',

  // Dialogs.
  dialogOk: 'ОК',
  dialogCancel: 'Отмена',
} as const

/**
 * `rejectPrompt` is put together once, when the module loads, from the same constants that name
 * the limits, so the range shown follows them. Only the upper bound goes through `ruCount`, which
 * supplies the noun for the whole phrase. `columns` carries no keys: a heading is tied to its
 * cells by position alone, so reordering it means reordering the cells too.
 */
export const APPLICATIONS = {
  empty: 'Новых заявок нет',
  columns: ['Заявитель', 'Город', 'Телефон', 'Дата рождения', 'Подана', 'Действия'],
  card: 'Карточка',
  approve: 'Подтвердить',
  reject: 'Отклонить',
  approveQuestion: 'Подтвердить заявку этого пользователя?',
  rejectPrompt: `Укажите причину отказа (от ${REJECT_REASON_MIN} до ${ruCount(REJECT_REASON_MAX, RU_WORDS.characters)}):`,
  approved: 'Заявка подтверждена.',
  rejected: 'Заявка отклонена.',
} as const

/**
 * `noMatches` and `none` are different kinds of empty: the first says that a search or filter
 * found nobody, the second that there are no members at all. Block and unblock each have their own
 * question and notice, to be used as a pair.
 */
export const MEMBERS = {
  noMatches: 'Совпадений не найдено',
  none: 'Участников пока нет',
  columns: ['Участник', 'Город', 'Роль', 'Статус', 'Действие'],
  details: 'Подробнее',
  restore: 'Восстановить',
  block: 'Заблокировать',
  blockQuestion: 'Заблокировать участника?',
  unblockQuestion: 'Восстановить участника?',
  blocked: 'Доступ участника заблокирован.',
  unblocked: 'Доступ восстановлен.',
} as const

/**
 * `km`, `openEvents` and `received` are fragments whose spaces separate them from the value beside
 * them. `notGiven` and `birthDateMissing` differ in grammatical gender («Не указан» for a
 * telephone, «Не указана» for a date), so they can't be merged into one text.
 */
export const CARD = {
  back: '← К участникам',
  loading: 'Загружаем карточку…',
  failed: 'Не удалось загрузить карточку пользователя.',
  eyebrow: 'КАРТОЧКА УЧАСТНИКА',
  noCity: 'Город не выбран',
  restoreAccess: 'Восстановить доступ',
  block: 'Заблокировать',
  phone: 'Телефон',
  email: 'Электронная почта',
  notGiven: 'Не указан',
  birthDate: 'Дата рождения',
  birthDateMissing: 'Не указана',
  role: 'Роль',
  registered: 'Регистрация',
  profileUpdated: 'Профиль обновлён',
  radius: 'Радиус уведомлений',
  km: ' км',
  sosAlerts: 'Уведомления SOS',
  alertsOn: 'Включены',
  alertsOff: 'Выключены',
  sosEvents: 'SOS-события',
  openEvents: ' · открытых ',
  lastEvent: 'Последнее событие',
  lastPosition: 'Последняя геопозиция',
  noPosition: 'Пользователь ещё не передавал геопозицию',
  received: 'Получена: ',
  openMap: 'Открыть на карте',
  rejectionReason: 'Причина отказа',
  moveLabel: 'Перевести участника в другой город',
  moveChoose: 'Выберите город',
  moveSubmit: 'Перевести на проверку',
  moveNote: 'Геопозиция будет сброшена. Доступ откроется после проверки администратором нового города.',
  // The city name stands in quotation marks after the word «город», so it stays in its dictionary
  // form and needs no declension: «Заречье» is inserted as it is.
  moveQuestion: (city: string) =>
    `Перевести участника в город «${city}»? Он попадёт на проверку местному администратору.`,
  moved: 'Участник переведён и ожидает проверки.',
} as const

/**
 * The empty texts belong to different situations: `none` when there are no conversations, `choose`
 * when none is picked, `noMessages` when a thread is known to be empty. Showing `noMessages` while
 * `openingConversation` is still set would claim something not yet known.
 */
export const SUPPORT = {
  dialogs: 'Диалоги',
  needsReply: 'Ждёт ответа',
  none: 'Обращений пока нет',
  choose: 'Выберите обращение',
  chooseNote: 'Сообщения пользователей',
  refresh: 'Обновить',
  noMessages: 'В переписке пока нет сообщений',
  placeholder: 'Переписка появится здесь',
  replyPlaceholder: 'Напишите ответ…',
  replyLabel: 'Ответ',
  send: 'Отправить',
  sent: 'Ответ отправлен.',
} as const

/**
 * A missing point and a missing accuracy have separate texts, since coordinates may be recorded
 * without an accuracy. The singular `resolved` and `open` are status names, while `resolve` is the
 * label of the action.
 */
export const EVENTS = {
  empty: 'SOS-событий пока нет',
  columns: ['Событие', 'Город', 'Точка и точность', 'Статус', 'Уведомления', 'Время', 'Действия'],
  open: 'Открыт',
  resolved: 'Завершён',
  noPoint: 'Координаты не записаны',
  // The number is inserted unrounded and without locale formatting: 12.5 gives «Точность ±12.5 м».
  // Rounding is up to the caller, and an absent value takes `noAccuracy` instead.
  accuracy: (metres: number) => `Точность ±${metres} м`,
  noAccuracy: 'Точность не записана',
  openPoint: 'Открыть точку',
  received: (total: number) => `Получили сигнал: ${total}`,
  responders: (count: number) => `Идут на помощь: ${count}`,
  // Only `null` means an unknown distance; 0 is a real one and gives «0 км». The `ru-RU` format
  // writes a decimal comma and keeps at most three decimals, so 2.5 becomes «2,5 км».
  responder: (name: string, km: number | null) =>
    km === null ? `${name} · расстояние неизвестно` : `${name} · ${km.toLocaleString('ru-RU')} км`,
  // All three arguments are numbers, so the compiler won't notice a swap: `breakdown(3, 8, 2)`
  // reads as 3 of 8 members nearby and 2 administrators. The closing sentence keeps a created
  // notification from being read as a seen one.
  breakdown: (nearby: number, eligible: number, admins: number) =>
    `Ближайшим участникам — ${nearby} из ${eligible}; администраторам — ${admins}. Создание уведомления не подтверждает просмотр.`,
  noNotifications: 'Внутренние уведомления не созданы.',
  changed: 'Изменено: ',
  resolve: 'Завершить',
  edit: 'Изменить',
  editLabel: (id: number) => `Изменение SOS №${id}`,
  callSender: 'Позвонить отправителю',
  delete: 'Удалить навсегда',
  latitude: 'Широта',
  longitude: 'Долгота',
  accuracyField: 'Погрешность, м',
  status: 'Статус',
  save: 'Сохранить изменения',
  resolveQuestion: 'Завершить это SOS-событие?',
  resolvedNotice: 'Событие завершено.',
  correctedNotice: (id: number) => `Событие №${id} изменено и сохранено.`,
  // The number appears twice, as the event to be deleted and as the text to type. This builds only
  // the question: `Platform.prompt` resolves to what was typed, or null when cancelled, and
  // comparing that with the same `id` is the caller's task.
  deletePrompt: (id: number) =>
    `Удаление SOS №${id} необратимо. Будут удалены событие, его чат, фотографии, получатели и уведомления. Введите номер ${id} для окончательного удаления:`,
  deletedNotice: (id: number) => `Событие №${id} удалено без возможности восстановления.`,
} as const

/**
 * Appointing and revoking have separate texts for cities and regions (`appointed` and
 * `regionAppointed`, `revokeQuestion` and `revokeRegionQuestion`). Pick both the question and the
 * notice by the kind of assignment, or the administrator confirms one thing and reads about
 * another.
 */
export const DIRECTORY = {
  title: 'Справочник регионов и городов',
  // Two calls are needed because each noun agrees with its own number: Russian has «1 город», «2
  // города», «5 городов».
  counts: (regions: number, cities: number) =>
    `${ruCount(regions, RU_WORDS.regions)} · ${ruCount(cities, RU_WORDS.cities)}`,
  regionLine: (cities: number, admins: number) =>
    `${ruCount(cities, RU_WORDS.cities)} · ${ruCount(admins, RU_WORDS.administrators)}`,
  // The region name is inserted unchanged; only the participants are inflected, zero included.
  cityLine: (region: string, participants: number) =>
    `${region} · ${ruCount(participants, RU_WORDS.participants)}`,
  community: 'Сообщество',
  regionField: 'Добавить регион',
  regionPlaceholder: 'Название региона',
  addRegion: 'Добавить регион',
  cityField: 'Город',
  cityPlaceholder: 'Название города',
  regionChoice: 'Регион',
  chooseRegion: 'Выберите регион',
  communityField: 'Ссылка сообщества',
  communityPlaceholder: 'https://max.ru/join/tihorechye',
  addCity: 'Добавить город',
  cityAdmins: 'Администраторы городов',
  noCityAdmins: 'Городские администраторы ещё не назначены',
  regionAdmins: 'Администраторы регионов',
  noRegionAdmins: 'Региональные администраторы ещё не назначены',
  revoke: 'Снять роль',
  memberChoice: 'Подтверждённый участник',
  chooseMember: 'Выберите участника',
  findMember: 'Найти участника',
  findMemberPlaceholder: 'Имя, город или ID',
  // Meant for a shortened list, where `shown` is less than `of`: `pickerShown(20, 57)` gives
  // «Показаны 20 из 57: уточните поиск.» With equal numbers the advice to narrow the search would
  // make no sense.
  pickerShown: (shown: number, of: number) => `Показаны ${shown} из ${of}: уточните поиск.`,
  pickerNone: 'Никто не найден.',
  cityChoice: 'Город',
  chooseCity: 'Выберите город',
  appoint: 'Назначить администратора',
  appointRegion: 'Назначить администратора региона',
  cityAdminNote: 'Городской администратор отвечает за один город.',
  regionAdded: 'Регион добавлен.',
  cityAdded: 'Город добавлен.',
  appointed: 'Администратор назначен.',
  regionAppointed: 'Администратор региона назначен.',
  revokeQuestion: 'Снять права администратора этого города?',
  revokeRegionQuestion: 'Снять права администратора региона?',
  revoked: 'Права администратора сняты.',
  regionRevoked: 'Права администратора региона сняты.',
} as const

/**
 * `note` takes its number from `AUDIT_LOG_ENTRIES` at load, but the words around it are fixed.
 * They suit a limit such as 100; one such as 21 would need another form of the noun.
 */
export const AUDIT = {
  title: 'Журнал действий',
  note: `Последние ${AUDIT_LOG_ENTRIES} изменений в системе. Доступен только глобальному администратору.`,
  empty: 'Действий пока нет',
  noMatches: 'Совпадений не найдено',
  columns: ['Время', 'Действие', 'Кто выполнил', 'Объект', 'Регион и город'],
  searchPlaceholder: 'Исполнитель, объект или место',
  searchLabel: 'Поиск в журнале',
  actionLabel: 'Фильтр действий',
  allActions: 'Все действия',
} as const

/** The kinds of object an entry is about, as the column «Объект» names them; others as they come. */
export const AUDIT_TARGETS: Readonly<Record<string, string>> = {
  member: 'участник',
  event: 'событие',
  city: 'город',
  region: 'регион',
}

/**
 * Keyed by the entry's `action_key`, which has to match exactly: it is `member_block`, not
 * `member_blocked`. With `string` keys the compiler reports no missing label, and an unlisted
 * action yields undefined at run time, so a lookup needs a fallback.
 */
export const AUDIT_LABELS: Readonly<Record<string, string>> = {
  user_added: 'Пользователь добавлен',
  application_resubmitted: 'Заявка подана повторно',
  event_created: 'Событие создано',
  event_resolved: 'Событие завершено',
  event_edited: 'Событие изменено',
  event_deleted: 'Событие удалено',
  city_admin_added: 'Администратор города добавлен',
  city_admin_revoked: 'Администратор города снят',
  region_admin_added: 'Администратор региона добавлен',
  region_admin_revoked: 'Администратор региона снят',
  application_approved: 'Заявка подтверждена',
  application_rejected: 'Заявка отклонена',
  member_block: 'Пользователь заблокирован',
  member_unblock: 'Доступ восстановлен',
  member_profile_viewed: 'Открыта карточка пользователя',
  member_transferred: 'Пользователь переведён в другой город',
  region_added: 'Регион добавлен',
  city_added: 'Город добавлен',
  profile_updated: 'Профиль изменён',
  event_responding: 'Участник идёт на помощь',
  event_responding_withdrawn: 'Участник отменил «Иду на помощь»',
}

/**
 * Written out by hand, not derived from `SECTIONS`. The compiler rejects an entry there with an
 * unknown name, but not a name left without an entry, so a new section must be added in both
 * places.
 */
export type Section = 'overview' | 'applications' | 'members' | 'support' | 'events' | 'cities' | 'audit'

/**
 * An array keeps the sections in a definite order, which a lookup by name doesn't depend on. Each
 * `Section` has one entry.
 */
export const SECTIONS: ReadonlyArray<{
  section: Section
  nav: string
  /**
   * Kept apart from `nav` because the two may differ: the overview is «Обзор» in one and «Добро
   * пожаловать» in the other.
   */
  title: string
  description: string
  /**
   * True for `cities` and `audit`. It is plain data and hides nothing by itself; `isSuperadmin` is
   * the matching test, and it is false for regional administrators too.
   */
  superadminOnly: boolean
}> = [
  {
    section: 'overview',
    nav: 'Обзор',
    title: 'Добро пожаловать',
    description: 'Здесь собраны заявки, обращения и события, требующие внимания.',
    superadminOnly: false,
  },
  {
    section: 'applications',
    nav: 'Заявки',
    title: 'Заявки на проверку',
    description: 'Проверьте данные и подтвердите или отклоните заявку.',
    superadminOnly: false,
  },
  {
    section: 'members',
    nav: 'Участники',
    title: 'Участники',
    description: 'Список подтверждённых и заблокированных аккаунтов.',
    superadminOnly: false,
  },
  {
    section: 'support',
    nav: 'Обращения',
    title: 'Обращения',
    description: 'Ответы видны пользователю в приложении.',
    superadminOnly: false,
  },
  {
    section: 'events',
    nav: 'SOS-события',
    title: 'SOS-события',
    description: 'Сигналы своего города с точкой на карте и статусом доставки.',
    superadminOnly: false,
  },
  {
    section: 'cities',
    nav: 'Регионы и города',
    title: 'Регионы и города',
    description: 'Справочник, ссылки сообществ и назначение ответственных.',
    superadminOnly: true,
  },
  {
    section: 'audit',
    nav: 'Журнал действий',
    title: 'Журнал действий',
    description: 'История административных и пользовательских изменений.',
    superadminOnly: true,
  },
]

/**
 * These keys are not the values of `role`: `city_admin` is not among them, so indexing by a
 * member's role fails. A regional administrator may carry the role `city_admin` and differ only by
 * a filled `admin_region_id`, as the test fixtures show, so that field must be looked at before
 * choosing `cityAdmin`.
 */
export const ROLE_NAMES = {
  superadmin: 'Суперадминистратор',
  regionAdmin: 'Администратор региона',
  cityAdmin: 'Администратор города',
  member: 'Участник',
} as const

/**
 * Unlike `ROLE_NAMES`, this is indexed by the raw status. A status outside the four gives
 * undefined, although the type promises a string.
 */
export const STATUS_NAMES: Readonly<Record<string, string>> = {
  pending: 'На проверке',
  approved: 'Подтверждён',
  rejected: 'Отклонён',
  blocked: 'Заблокирован',
}

/**
 * The entries have no key, so figures matched to them by index must come in this same order:
 * applications, members, conversations, open events.
 */
export const STATS = [
  { label: 'Новые заявки', note: 'Ожидают решения' },
  { label: 'Участники', note: 'Подтверждённые' },
  { label: 'Обращения', note: 'Ждут ответа' },
  { label: 'Открытые SOS', note: 'Требуют внимания' },
] as const

/** Texts of the live updates. */
export const LIVE = {
  // `newEvent(7, 'Тихоречье')` gives «Новое SOS-событие №7 · Тихоречье». An empty city would leave
  // the dot hanging at the end, so a substitute name has to come from the caller.
  newEvent: (id: number, city: string) => `Новое SOS-событие №${id} · ${city}`,
} as const
