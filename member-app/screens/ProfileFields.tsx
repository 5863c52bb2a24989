// The six fields of the profile form. The region comes first and narrows the cities offered;
// choosing a city always writes its region with it.

import { type CityRecord, EMAIL_MAX, FULL_NAME_MAX, FULL_NAME_MIN, toId } from '../../protocol/index.ts'
import {
  BIRTH_DATE_MIN,
  isoToday,
  PHONE_MAX,
  type ProfileField,
  type ProfileProblems,
  regionsOf,
} from '../state/profile-rules.ts'
import type { ProfileForm } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { Field, FieldProblem, problemAttributes, RecordOptions } from './Field.tsx'

/**
 * The fields keep no state of their own: the form comes in as `value`, and each edit hands a
 * complete new form to `onChange`. The caller has to store it and pass it back, or the typing is
 * lost.
 */
export interface ProfileFieldsProps {
  value: ProfileForm
  onChange: (form: ProfileForm) => void
  /**
   * This list is the source of both selects, since the regions are derived from the cities. While
   * it is empty there is no region to choose, and the hint about missing cities shows under the
   * region.
   */
  cities: readonly CityRecord[]
  /**
   * Set on the surrounding fieldset, which disables all the controls inside it at once.
   */
  disabled: boolean
  /** The problems to show at the fields; none until the member tried to send the form. */
  problems?: ProfileProblems
}

export function ProfileFields({ value, onChange, cities, disabled, problems = {} }: ProfileFieldsProps) {
  // Replaces one field and copies the rest. It suits fields that stand alone; region and city
  // depend on each other and go through their own handlers below.
  const set = (field: ProfileField, text: string) => onChange({ ...value, [field]: text })
  const regions = regionsOf(cities)
  // The form holds ids as text and the records hold numbers, hence the conversion. A city that is
  // not in the list gives undefined, and the city select then shows its blank option.
  const chosenCity = cities.find((city) => city.id === toId(value.city_id))
  // A region in the form wins; without one it is taken from the chosen city. With region_id '' and
  // a city whose record has region 3, the result is '3', so a form that carries only a city still
  // opens with both selects filled.
  const regionId = value.region_id || (chosenCity ? String(chosenCity.region_id) : '')
  // With no region chosen this is empty, because a number turned into text is never ''. The city
  // select is disabled in that case and asks for the region first.
  const regionCities = cities.filter((city) => String(city.region_id) === regionId)

  // The city survives only if it belongs to the new region. Moving from region 3 to region 5
  // clears a city of region 3; otherwise the form would go on holding a city that the narrowed
  // list no longer offers.
  const chooseRegion = (region: string) => {
    const keepsCity = chosenCity && String(chosenCity.region_id) === region
    onChange({ ...value, region_id: region, city_id: keepsCity ? value.city_id : '' })
  }
  // Looks the city up by the option's text and writes its region along with it. The blank option
  // finds no city; the region shown then stays, so the member can pick another city from the same
  // list.
  const chooseCity = (cityId: string) => {
    const city = cities.find((entry) => String(entry.id) === cityId)
    onChange({ ...value, city_id: cityId, region_id: city ? String(city.region_id) : regionId })
  }
  // Builds the id that aria-describedby points at, such as 'problem-phone'. The next helper must
  // build the same id for the message, or a screen reader loses the link between the control and
  // its problem.
  const invalid = (field: ProfileField) => problemAttributes(`problem-${field}`, problems[field])
  const problem = (field: ProfileField) => <FieldProblem id={`problem-${field}`} problem={problems[field]} />

  return (
    <fieldset class="fields" disabled={disabled}>
      <Field id="profile-full_name" label={TEXT.fields.fullName}>
        <input
          id="profile-full_name"
          name="full_name"
          required
          minLength={FULL_NAME_MIN}
          maxLength={FULL_NAME_MAX}
          autoComplete="name"
          placeholder={TEXT.fields.fullNamePlaceholder}
          value={value.full_name}
          onInput={(e) => set('full_name', e.currentTarget.value)}
          {...invalid('full_name')}
        />
        {problem('full_name')}
      </Field>
      <Field id="profile-region_id" label={TEXT.fields.region}>
        <select
          id="profile-region_id"
          name="region_id"
          required
          value={regionId}
          onChange={(e) => chooseRegion(e.currentTarget.value)}
          {...invalid('region_id')}
        >
          <RecordOptions none={TEXT.fields.regionNone} records={regions} />
        </select>
        {cities.length === 0 && <span class="field__hint">{TEXT.fields.noCities}</span>}
        {problem('region_id')}
      </Field>
      <Field id="profile-city_id" label={TEXT.fields.city}>
        <select
          id="profile-city_id"
          name="city_id"
          required
          disabled={regionId === ''}
          value={chosenCity && String(chosenCity.region_id) === regionId ? value.city_id : ''}
          onChange={(e) => chooseCity(e.currentTarget.value)}
          {...invalid('city_id')}
        >
          <RecordOptions
            none={regionId === '' ? TEXT.fields.cityFirstRegion : TEXT.fields.cityNone}
            records={regionCities}
          />
        </select>
        {problem('city_id')}
      </Field>
      <Field id="profile-phone" label={TEXT.fields.phone}>
        <input
          id="profile-phone"
          name="phone"
          type="tel"
          required
          maxLength={PHONE_MAX}
          inputMode="tel"
          autoComplete="tel"
          placeholder={TEXT.fields.phonePlaceholder}
          value={value.phone}
          onInput={(e) => set('phone', e.currentTarget.value)}
          {...invalid('phone')}
        />
        {problem('phone')}
      </Field>
      <Field id="profile-birth_date" label={TEXT.fields.birthDate}>
        <input
          id="profile-birth_date"
          name="birth_date"
          type="date"
          required
          min={BIRTH_DATE_MIN}
          max={isoToday()}
          autoComplete="bday"
          value={value.birth_date}
          onInput={(e) => set('birth_date', e.currentTarget.value)}
          {...invalid('birth_date')}
        />
        {problem('birth_date')}
      </Field>
      <Field id="profile-email" label={TEXT.fields.email}>
        <input
          id="profile-email"
          name="email"
          type="email"
          maxLength={EMAIL_MAX}
          autoComplete="email"
          placeholder={TEXT.fields.emailPlaceholder}
          value={value.email}
          onInput={(e) => set('email', e.currentTarget.value)}
          {...invalid('email')}
        />
        {problem('email')}
      </Field>
    </fieldset>
  )
}
