/** The country row, the time-zone city row and the local-time line, with their sheets loaded on first use. */
import Check from '@mui/icons-material/Check';
import LocationCity from '@mui/icons-material/LocationCity';
import Public from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { NavigatorState } from '../../ui/navigator.tsx';
import { useTickerMode } from '../../ui/ticker_mode.tsx';
import { CountryCityData, SupportedCountries } from '../../utils/location_data.ts';
import { msToNextTick, tickingTime } from '../../utils/ticking_time.ts';
import type { _ProfileScreenState } from './profile_screen_state.ts';
import { _iconSettingRow } from './setting_rows.tsx';

const loadSheets = () => import('./location_sheets.tsx');
export const SAVED_GREEN = '#15803D';

export async function _showCountryPicker(state: _ProfileScreenState, navigator: NavigatorState): Promise<void> {
  const { showCountrySheet } = await loadSheets();
  const code = await showCountrySheet(navigator, state._country);
  if (code !== undefined && state.alive) state._applyProfileCountry(code);
}

export async function _showCityPicker(state: _ProfileScreenState, navigator: NavigatorState): Promise<void> {
  const rows = CountryCityData.cities(state._country);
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
  const nationwide = CountryCityData.isNationwide(state._country);
  return _iconSettingRow({
    onTap: nationwide ? undefined : () => void _showCityPicker(state, navigator),
    title: t.timezoneCity,
    icon: <LocationCity />,
    value: state._city !== '' ? state._displayCity() : t.selectCity,
    showChevron: !nationwide,
  });
}

const BLOCK = 'display:block;font-variant-numeric:tabular-nums';

/**
 * The server's time, kept running while the tab is shown. Each tick writes the text node and
 * nothing else: no render. The line is held in a box of its measured size with strict
 * containment, so a tick lays out and paints that box alone, not the page around it. Digits
 * are of one width, so the text keeps its breaks from tick to tick; the box is measured again
 * when the minute or the sentence changes, when its width changes and when fonts arrive.
 */
function TickingText({
  text,
  zone,
  receivedAt,
  render,
}: {
  text: string;
  zone: string;
  receivedAt: number;
  render: (time: string) => string;
}) {
  const [ticking] = useState(() => tickingTime(text, zone, receivedAt));
  const onstage = useTickerMode();
  const node = useRef<HTMLSpanElement>(null);
  const shape = useRef(render);
  shape.current = render;
  useLayoutEffect(() => {
    const el = node.current;
    if (!el) return;
    let measuredFor = '';
    let width = -1;
    const measure = () => {
      el.setAttribute('style', BLOCK);
      // A tab not laid out yet has nothing to measure: the box stays loose till it is.
      if (el.offsetWidth === 0) return false;
      el.setAttribute('style', `${BLOCK};width:min-content`);
      const least = el.getBoundingClientRect().width;
      el.setAttribute('style', BLOCK);
      const { height } = el.getBoundingClientRect();
      el.setAttribute('style', `${BLOCK};contain:strict;height:${height}px;min-width:${least}px`);
      return true;
    };
    const draw = () => {
      const time = ticking.textAt(Date.now());
      const line = shape.current(time);
      if (el.textContent !== line) el.textContent = line;
      // The seconds alone never move a break; a new sentence comes with a render, which runs
      // this effect afresh.
      const key = ticking.periodMs === 1000 ? time.slice(0, -2) : time;
      if (key !== measuredFor && measure()) measuredFor = key;
    };
    draw();
    if (!onstage || ticking.periodMs === null) return;
    let handle: ReturnType<typeof setTimeout>;
    const schedule = () => {
      handle = setTimeout(
        () => {
          draw();
          schedule();
        },
        msToNextTick(ticking, receivedAt, Date.now()) ?? 1000,
      );
    };
    schedule();
    const again = () => {
      measuredFor = '';
      draw();
    };
    const resized =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(([entry]) => {
            const w = entry?.contentRect.width ?? 0;
            if (w !== width) {
              if (width !== -1) again();
              width = w;
            }
          });
    resized?.observe(el);
    document.fonts?.addEventListener('loadingdone', again);
    return () => {
      clearTimeout(handle);
      resized?.disconnect();
      document.fonts?.removeEventListener('loadingdone', again);
    };
  });
  // React never sees the text or the box's size: the ticks write them.
  return <span ref={node} style={{ display: 'block', fontVariantNumeric: 'tabular-nums' }} />;
}

export function LocalTimeLine({ state, t }: { state: _ProfileScreenState; t: AppLocalizations }) {
  const nationwide = CountryCityData.isNationwide(state._country);
  const local = state._localTime;
  let line: React.ReactNode;
  if (state._checkingTime) line = t.checkingCurrentTime;
  else if (local) {
    const city = state._displayCity();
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
