/** The terms of use and the privacy policy, each a fixed Korean document shown the same in every interface language. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';
import { APP_FONT_FAMILY, AppCss } from '../utils/app_theme.ts';
import { BackArrow } from '../widgets/back_arrow.tsx';
import { privacyPolicyKo } from './legal/privacy_policy_ko.ts';
import { termsOfUseKo } from './legal/terms_of_use_ko.ts';

/** One block of a legal document, top to bottom. */
export type LegalBlock =
  | { readonly kind: 'date'; readonly text: string }
  | { readonly kind: 'scope'; readonly text: string }
  | { readonly kind: 'section'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string }
  /** `number` is part of the document: it restarts at 1 in every section. */
  | { readonly kind: 'numbered'; readonly number: number; readonly text: string }
  | { readonly kind: 'bullet'; readonly text: string };

export type LegalDocument = readonly LegalBlock[];

export const TERMS_TITLE = '이용약관';
export const PRIVACY_TITLE = '개인정보처리방침';

const colors = {
  white: AppCss.white,
  dark: AppCss.textPrimary,
  grey: AppCss.textSecondary,
  lightGrey: AppCss.hint,
};

const body = {
  fontFamily: APP_FONT_FAMILY,
  fontSize: 14,
  lineHeight: 1.6,
  color: colors.grey,
} as const;

const smallLine = { fontFamily: APP_FONT_FAMILY, fontSize: 12, color: colors.lightGrey } as const;

function ListItem({ marker, indent, text }: { marker: string; indent: string; text: string }) {
  // The marker keeps its own column so wrapped lines line up under the text, not under the marker.
  return (
    <Box sx={{ display: 'flex', pl: indent, mb: '6px' }}>
      <Typography component="span" sx={{ ...body, fontWeight: 600, flexShrink: 0, whiteSpace: 'pre' }}>
        {marker}
      </Typography>
      <Typography component="span" sx={{ ...body, flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

function renderBlock(block: LegalBlock, previous: LegalBlock | undefined, key: number): ReactNode {
  switch (block.kind) {
    case 'date':
      return (
        <Typography key={key} sx={smallLine}>
          {block.text}
        </Typography>
      );
    case 'scope':
      return (
        <Typography key={key} sx={{ ...smallLine, mt: '4px' }}>
          {block.text}
        </Typography>
      );
    case 'section':
      return (
        <Typography
          key={key}
          component="h2"
          sx={{ fontFamily: APP_FONT_FAMILY, fontSize: 16, fontWeight: 700, color: colors.dark, mt: '24px', mb: '8px' }}
        >
          {block.text}
        </Typography>
      );
    case 'paragraph':
      // A paragraph closing a list stands a little apart from its last item.
      return (
        <Typography key={key} sx={{ ...body, mb: '8px', mt: previous?.kind === 'bullet' ? '8px' : 0 }}>
          {block.text}
        </Typography>
      );
    case 'numbered':
      return <ListItem key={key} marker={`${block.number}. `} indent="4px" text={block.text} />;
    case 'bullet':
      return <ListItem key={key} marker="• " indent="12px" text={block.text} />;
  }
}

export function TermsScreen({ isPrivacy }: { isPrivacy: boolean }) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  const blocks = isPrivacy ? privacyPolicyKo : termsOfUseKo;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.white }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: colors.white, boxShadow: 'none' }}>
        <Toolbar sx={{ minHeight: 52 }}>
          <IconButton edge="start" aria-label={controlName('back')} onClick={() => navigator.pop()}>
            <BackArrow />
          </IconButton>
          <Typography component="h1">{isPrivacy ? PRIVACY_TITLE : TERMS_TITLE}</Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* Padding on an inner box, so the bottom margin scrolls with the text. */}
        <Box sx={{ pt: '8px', px: '20px', pb: '40px' }}>
          {blocks.map((block, i) => renderBlock(block, blocks[i - 1], i))}
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the privacy policy ("/privacy") or the terms of use ("/terms") as a page. */
export function openTermsScreen(navigator: NavigatorState, isPrivacy: boolean): Promise<void> {
  return navigator.push<void>({
    kind: 'page',
    name: isPrivacy ? '/privacy' : '/terms',
    build: () => <TermsScreen isPrivacy={isPrivacy} />,
  });
}
