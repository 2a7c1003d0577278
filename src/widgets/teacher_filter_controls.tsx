/** The teacher filters: the search field, wrapping pills for one choice, and a header row with its "all" chip. */

import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import type { ReactNode, Ref } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { AppCss } from '../utils/app_theme.ts';

const ACCENT = AppCss.primary;
const ACCENT_BORDER = 'rgba(59, 91, 253, 0.35)';
const SELECTED_FILL = '#F5F5F7';
const GREY_TEXT = AppCss.textSecondary;
const HAIRLINE = '#E5E5EA';

export interface PillOption {
  key: string;
  label: string;
}

/**
 * The grade filter's choices, by the grade codes the search matches. The live tab's search card
 * (`screens/live/live_view.tsx`) still writes these and the subjects out itself; it is to take them from here.
 */
export function teacherGradeOptions(t: AppLocalizations): PillOption[] {
  return [
    { key: 'edu', label: t.teacherGradeTrainee },
    { key: 'general', label: t.teacherGradeExcellent },
    { key: 'pro', label: t.teacherGradeExpert },
  ];
}

/** The subject filter's choices, by the subject keys the search matches. */
export function teacherSubjectOptions(t: AppLocalizations): PillOption[] {
  return [
    { key: 'basic', label: t.subjectBasic },
    { key: 'daily', label: t.subjectDaily },
    { key: 'business', label: t.subjectBusiness },
    { key: 'hsk', label: t.subjectHsk },
    { key: 'kids', label: t.subjectKids },
  ];
}

function Pill({
  label,
  selected,
  fontSize,
  inset,
  onTap,
}: {
  label: string;
  selected: boolean;
  fontSize: number;
  inset: number;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        borderRadius: '999px',
        px: `${inset}px`,
        py: '6px',
        fontSize,
        lineHeight: 1.2,
        fontWeight: selected ? 700 : 500,
        color: selected ? ACCENT : GREY_TEXT,
        bgcolor: selected ? SELECTED_FILL : '#fff',
        border: selected ? `1px solid ${ACCENT_BORDER}` : `0.5px solid ${HAIRLINE}`,
        transition: 'color 140ms, background-color 140ms, border-color 140ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** Pills in rows that wrap; a tap reports the pill's key and leaves the choice to the caller. */
export function TeacherPillSelect({
  selectedKey,
  options,
  onSelected,
  fontSize,
  horizontalPadding,
}: {
  selectedKey: string;
  options: readonly PillOption[];
  onSelected: (key: string) => void;
  fontSize: number;
  horizontalPadding: number;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '7px' }}>
      {options.map((o) => (
        <Pill
          key={o.key}
          label={o.label}
          selected={o.key === selectedKey}
          fontSize={fontSize}
          inset={horizontalPadding}
          onTap={() => onSelected(o.key)}
        />
      ))}
    </Box>
  );
}

/** A title on the left and one chip at the far right; a tap on the chip always reaches the caller. */
export function TeacherFilterHeader({
  title,
  chipLabel,
  active,
  onTap,
}: {
  title: string;
  chipLabel: string;
  active: boolean;
  onTap: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Box component="span" sx={{ fontWeight: 700, fontSize: 12.5 }}>
        {title}
      </Box>
      <Pill label={chipLabel} selected={active} fontSize={11.5} inset={11} onTap={onTap} />
    </Box>
  );
}

/** The teacher search's text field: a search form that submits on the keyboard's search key. */
export function TeacherSearchField({
  value,
  hint,
  inputRef,
  onChange,
  onSubmit,
  trailing,
}: {
  value: string;
  hint: string;
  inputRef?: Ref<HTMLInputElement>;
  onChange(text: string): void;
  onSubmit(): void;
  trailing?: ReactNode;
}) {
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.25,
        height: 40,
        borderRadius: '10px',
        bgcolor: '#F2F2F7',
      }}
    >
      <Search sx={{ color: AppCss.grey, fontSize: 20 }} />
      <InputBase
        inputRef={inputRef}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        inputProps={{ enterKeyHint: 'search', 'aria-label': hint }}
        sx={{ flex: 1, fontSize: 14 }}
      />
      {trailing}
    </Box>
  );
}
