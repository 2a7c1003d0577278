/** The country row, the time-zone city row and the local-time line, with their sheets loaded on first use. */
import Check from '@mui/icons-material/Check';
import LocationCity from '@mui/icons-material/LocationCity';
import Public from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { NavigatorState } from '../../ui/navigator.tsx';
import { CountryCityData, SupportedCountries } from '../../utils/location_data.ts';
import { TickingText } from '../../widgets/ticking_text.tsx';
import type { _ProfileScreenState } from './profile_screen_state.ts';
import { _iconSettingRow } from './setting_rows.tsx';

/**
 * Both pickers go through this import. The module system keeps the loaded module, so a later tap
 * does not fetch it again.
 */
const loadSheets = () => import('./location_sheets.tsx');
export const SAVED_GREEN = '#15803D';

/**
 * Loads the sheet, waits for the choice, then applies it through the screen state, which does the
 * showing and saving.
 */
export async function _showCountryPicker(state: _ProfileScreenState, navigator: NavigatorState): Promise<void> {
  const { showCountrySheet } = await loadSheets();
  const code = await showCountrySheet(navigator, state._country);
  // Undefined means the sheet was closed without a choice. `alive` is tested after the waits
  // because the screen may have gone while the module loaded or the sheet was open.
  if (code !== undefined && state.alive) state._applyProfileCountry(code);
}

/**
 * Resolves with the whole row, not just a name, so the city and its zone are applied as a pair.
 */
export async function _showCityPicker(state: _ProfileScreenState, navigator: NavigatorState): Promise<void> {
  const rows = CountryCityData.cities(state._country);
  // With a nationwide country or an empty list there is nothing to pick, so it returns before the
  // sheet module is loaded.
  if (CountryCityData.isNationwide(state._country) || rows.length === 0) return;
  const { showCitySheet } = await loadSheets();
  const row = await showCitySheet(navigator, rows, state._city);
  if (row !== undefined && state.alive) state._applyProfileCity(row);
}

export function countryRow(state: _ProfileScreenState, t: AppLocalizations, navigator: NavigatorState) {
  return _iconSettingRow({
    onTap: () => void _showCountryPicker(state, navigator),
    title: t.country,
    icon: <Public />,
    value: `${SupportedCountries.flagFor(state._country)} ${SupportedCountries.nameFor(state._country)}`,
  });
}

export function cityRow(state: _ProfileScreenState, t: AppLocalizations, navigator: NavigatorState) {
  // A nationwide country has no city to choose: the row loses both its tap handler and its
  // chevron, and still shows the display name.
  const nationwide = CountryCityData.isNationwide(state._country);
  return _iconSettingRow({
    onTap: nationwide ? undefined : () => void _showCityPicker(state, navigator),
    title: t.timezoneCity,
    icon: <LocationCity />,
    value: state._city !== '' ? state._displayCity() : t.selectCity,
    showChevron: !nationwide,
  });
}

/**
 * Chooses between three texts in order: a check under way, a known time, or the hint to select a
 * city. The saved mark beside it depends on `_locationSaved` alone.
 */
export function LocalTimeLine({ state, t }: { state: _ProfileScreenState; t: AppLocalizations }) {
  const nationwide = CountryCityData.isNationwide(state._country);
  const local = state._localTime;
  let line: React.ReactNode;
  // Tested first, so a time that is still held is not shown while a new one is being fetched.
  if (state._checkingTime) line = t.checkingCurrentTime;
  else if (local) {
    // Only a non-empty time gets here. Both null, before any reply, and '', after a failed
    // request, fall through to the hint.
    const city = state._displayCity();
    // The key joins the reply's arrival, the zone and the time, so a new reply mounts a new
    // TickingText that starts from the new base instead of running on from the old one.
    line = (
      <TickingText
        key={`${state._localTimeReceivedAt}|${state._timezone}|${local}`}
        text={local}
        zone={state._timezone}
        receivedAt={state._localTimeReceivedAt}
        render={(time) =>
          nationwide ? t.currentTimeOfNation(city, time) : t.currentTimeOfCity(city, time, state._timezone)
        }
      />
    );
  } else line = t.selectCityHint;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Typography data-testid="local-time" sx={{ flex: 1, fontSize: 12, color: 'text.secondary' }}>
        {line}
      </Typography>
      {state._locationSaved && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: SAVED_GREEN }} data-testid="location-saved">
          <Check sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12, color: SAVED_GREEN }}>{t.saved}</Typography>
        </Box>
      )}
    </Box>
  );
}
