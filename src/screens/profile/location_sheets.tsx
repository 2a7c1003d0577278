/** The country sheet (searchable) and the city sheet of the profile's location rows. */
import Check from '@mui/icons-material/Check';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { showDraggableSheet } from '../../ui/draggable_sheet.tsx';
import { type NavigatorState, useCloseOwnRoute } from '../../ui/navigator.tsx';
import { AppCss } from '../../utils/app_theme.ts';
import { type CityRow, SupportedCountries } from '../../utils/location_data.ts';

const BLUE = AppCss.primary;

function SheetTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, px: 2, pb: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * Filters the countries by a query kept in this component and hands the tapped code to `close`,
 * which settles the promise of `showCountrySheet`. It applies and stores nothing, so the caller
 * decides what a choice does.
 */
function CountrySheet({ selected }: { selected: string }) {
  const t = AppLocalizations.of(useBuildContext());
  const close = useCloseOwnRoute();
  // Starts blank, which lists all countries. The query lives only as long as the sheet, so each
  // opening begins with the full list.
  const [query, setQuery] = useState('');
  return (
    <Box role="dialog" aria-label={t.selectCountry}>
      <SheetTitle text={t.selectCountry} />
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={query}
          placeholder={`${t.search}...`}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <List dense>
        {SupportedCountries.search(query).map((row) => {
          // Marks the country that was current when the sheet opened; a tap closes the sheet, so
          // the mark does not need to move.
          const on = row.code === selected;
          return (
            <ListItemButton key={row.code} onClick={() => close(row.code)}>
              <ListItemText
                primary={`${row.flag} ${row.name}`}
                slotProps={{ primary: { sx: { fontWeight: on ? 700 : 400 } } }}
              />
              {on && <Check sx={{ color: BLUE }} />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * Shows the rows exactly as given, in their order; the caller has already picked the country and
 * ruled out an empty list. The zone under each name tells the learner which time the city brings.
 */
function CitySheet({ rows, selected }: { rows: readonly CityRow[]; selected: string }) {
  const t = AppLocalizations.of(useBuildContext());
  // Closes this sheet's own route, and the argument becomes the result the caller is waiting for.
  const close = useCloseOwnRoute();
  return (
    <Box role="dialog" aria-label={t.selectTimezoneCity}>
      <SheetTitle text={t.selectTimezoneCity} />
      <List dense>
        {rows.map((row) => {
          // `selected` is a city name, so an empty string, meaning no city yet, marks nothing
          // unless a row has an empty name.
          const on = row.city === selected;
          // The key joins city and zone, so two rows with the same name in different zones still
          // have distinct keys. The whole row is returned so that the caller gets both fields.
          return (
            <ListItemButton key={`${row.city}|${row.timezone}`} onClick={() => close(row)}>
              <ListItemText
                primary={row.city}
                secondary={row.timezone}
                slotProps={{ primary: { sx: { fontWeight: on ? 700 : 400 } } }}
              />
              {on && <Check sx={{ color: BLUE }} />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** Resolves with the chosen code, undefined when closed without a choice. */
export function showCountrySheet(navigator: NavigatorState, selected: string): Promise<string | undefined> {
  // The type argument ties the result to what `close` passes: a country code here, a full city row
  // in `showCitySheet`. `selected` is captured at opening and does not follow later changes.
  return showDraggableSheet<string>(navigator, () => <CountrySheet selected={selected} />, {
    initial: 0.75,
    min: 0.4,
    max: 0.9,
    name: 'CountrySheet',
  });
}

/**
 * Resolves with the tapped row, or undefined when the sheet is closed without a choice. It does
 * not look up the country itself, so `rows` must already belong to the one shown.
 */
export function showCitySheet(
  navigator: NavigatorState,
  rows: readonly CityRow[],
  selected: string,
): Promise<CityRow | undefined> {
  return showDraggableSheet<CityRow>(navigator, () => <CitySheet rows={rows} selected={selected} />, {
    initial: 0.7,
    min: 0.4,
    max: 0.9,
    name: 'CitySheet',
  });
}
