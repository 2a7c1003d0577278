/** The registration dialog's pickers: a searchable list dialog (country, city) and bottom-sheet lists (language, level). */
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useControlNames } from '../../l10n/app_localizations.ts';
import { type NavigatorState, showDialog, showModalBottomSheet, useNavigator } from '../../ui/navigator.tsx';
import { CountryCityData, SupportedCountries, SupportedLanguages } from '../../utils/location_data.ts';
import { BRAND } from '../../widgets/account_dialog_header.tsx';
import { type _RegisterDialogState, levelLabel, levelNames } from './register_dialog_state.ts';

/**
 * One row of the searchable list. `value` is what the dialog returns, `label` is what is shown,
 * and `searchKey` is the text that is searched, so a country can be found by its code although the
 * label shows only flag and name.
 */
export interface _PickerItem {
  value: string;
  label: string;
  searchKey: string;
}

/**
 * Keeps the given order and returns a new array in both cases, so the caller's list is not shared.
 * A search of blanks counts as none and gives all rows. For example, ` kr ` becomes `kr` and is
 * found in `KR 대한민국` once that is lowercased as well.
 */
export function matchPickerItems(items: readonly _PickerItem[], search: string): _PickerItem[] {
  const q = search.trim().toLowerCase();
  return q === '' ? [...items] : items.filter((i) => i.searchKey.toLowerCase().includes(q));
}

/**
 * The close button pops without a value and a row pops with its `value`; the functions that open
 * the dialog take undefined as "nothing chosen". The search text lives in this component, so it is
 * gone when the dialog closes.
 */
function RegisterPickerDialog({ title, items }: { title: string; items: readonly _PickerItem[] }) {
  const controlName = useControlNames();
  const nav = useNavigator();
  const [search, setSearch] = useState('');
  // Filtered again on each render, so the list follows the search field without a second piece of
  // state that could fall out of step.
  const shown = matchPickerItems(items, search);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 560 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2.5, pr: 1, pt: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        <IconButton aria-label={controlName('close')} onClick={() => nav.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          autoFocus
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="검색"
          slotProps={{
            htmlInput: { 'aria-label': '검색' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <List dense sx={{ overflow: 'auto', pt: 0 }}>
        {shown.map((item) => (
          <ListItemButton key={item.value + item.label} onClick={() => nav.pop(item.value)}>
            {item.label}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The picker under its name in the registration flow. */
const _RegisterPickerDialog = RegisterPickerDialog;

/**
 * Resolves once the dialog closes, with the chosen row's `value` or undefined. It does not touch
 * the registration state, so applying the choice is left to the caller.
 */
function pick(nav: NavigatorState, title: string, items: _PickerItem[]): Promise<string | undefined> {
  return showDialog<string>(nav, () => <_RegisterPickerDialog title={title} items={items} />, {
    name: 'RegisterPicker',
    surfaceSx: { width: 420, maxWidth: 'calc(100% - 32px)', maxHeight: 560, borderRadius: '16px', m: 2 },
  });
}

/**
 * The body of both bottom sheets. It does not close itself: each row's `onTap` has to store the
 * choice and pop the sheet. The list has a fixed height and scrolls inside it, so the sheet is
 * equally tall for nine levels or many languages.
 */
function SheetList({
  title,
  rows,
}: {
  title: string;
  /**
   * `key` must be unique within the sheet. `current` marks the chosen row by weight, colour and a
   * check mark. Without a `lead` no column is kept free for it, as with the levels.
   */
  rows: { key: string; lead?: ReactNode; label: string; current: boolean; onTap: () => void }[];
}) {
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#D1D1D6', mx: 'auto', mt: 1.25, mb: 1.5 }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, px: 2.5, pb: 1 }}>
        {title}
      </Typography>
      <List sx={{ height: 280, overflow: 'auto' }}>
        {rows.map((row) => (
          <ListItemButton key={row.key} onClick={row.onTap} selected={row.current} sx={{ gap: 1.5 }}>
            {row.lead && <Box sx={{ fontSize: 24, width: 32, textAlign: 'center' }}>{row.lead}</Box>}
            <Typography sx={{ flex: 1, fontWeight: row.current ? 700 : 400, color: row.current ? BRAND : 'inherit' }}>
              {row.label}
            </Typography>
            {row.current && <CheckCircle sx={{ color: BRAND }} fontSize="small" />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The country picker; a chosen country resets the city and reloads the clock. */
export async function showCountryPicker(nav: NavigatorState, state: _RegisterDialogState): Promise<void> {
  const code = await pick(
    nav,
    '국가 선택',
    SupportedCountries.all.map((c) => ({
      value: c.code,
      label: `${c.flag} ${c.name}`,
      searchKey: `${c.code} ${c.name}`,
    })),
  );
  // The registration dialog may have closed while the picker was open, so its state is checked
  // again after the wait.
  if (code === undefined || !state.open) return;
  state._applyCountry(code);
  // Must come after `_applyCountry`, because the request uses the time zone that call has just
  // set. It is not awaited: the picker is done once the country is applied, and the time appears
  // later.
  void state._loadLocalTime();
}

/** The city picker of the chosen country, its cities of other time zones included. */
export async function showCityPicker(nav: NavigatorState, state: _RegisterDialogState): Promise<void> {
  const entries = CountryCityData.cities(state.country);
  // Without cities an empty list would open, so the reason goes to the error line of step 2
  // instead.
  if (entries.length === 0)
    return state.setState((s) => {
      s.step2Error = { text: '이 국가의 도시 정보를 불러올 수 없습니다.' };
    });
  const zone = await pick(
    nav,
    '도시 선택 (시간대가 다른 도시 포함)',
    entries.map((e) => ({
      value: e.timezone,
      label: `${e.city}  ·  ${e.timezone}`,
      searchKey: `${e.city} ${e.timezone}`,
    })),
  );
  if (zone === undefined || !state.open) return;
  const entry = entries.find((e) => e.timezone === zone);
  if (entry) state._applyCity(entry);
}

/**
 * Nothing is returned through the navigator here: a tap writes the language straight into the
 * state. Dismissing the sheet therefore leaves the earlier choice as it was.
 */
export function showLanguagePicker(nav: NavigatorState, state: _RegisterDialogState) {
  return showModalBottomSheet(
    nav,
    () => (
      <SheetList
        title="모국어를 선택하세요"
        rows={SupportedLanguages.all.map((l) => ({
          key: l.code,
          lead: l.flag,
          label: l.name,
          current: l.code === state.nativeLanguage,
          onTap: () => {
            // Stored before the pop, so the form underneath already has the new language when the
            // sheet goes away.
            state.setState((s) => {
              s.nativeLanguage = l.code;
            });
            nav.pop();
          },
        }))}
      />
    ),
    { name: 'LanguagePicker' },
  );
}

/**
 * Works like the language sheet, with rows made from `levelNames`. The index starts at 0 and
 * levels at 1, hence the `i + 1` throughout: the third row has index 2, reads `HSK 3 · 중초급` and
 * stores 3.
 */
export function showLevelPicker(nav: NavigatorState, state: _RegisterDialogState) {
  return showModalBottomSheet(
    nav,
    () => (
      <SheetList
        title="학습 레벨을 선택하세요"
        rows={levelNames.map((_, i) => ({
          key: String(i + 1),
          label: levelLabel(i + 1),
          current: i + 1 === state.level,
          onTap: () => {
            state.setState((s) => {
              s.level = i + 1;
            });
            nav.pop();
          },
        }))}
      />
    ),
    { name: 'LevelPicker' },
  );
}
