// A text with its mentions drawn as badges, the way the composer draws them: a chat starter's prompt, say.
// Skill and source mentions that name nothing loaded stay plain text; file and folder mentions always show.

import { Fragment, type ReactNode } from 'react';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { findMentionMatches } from '../../lib/mentions';
import { MentionBadge } from './mention-badge';

export interface MentionTextProps {
  text: string;
  skills: readonly LoadedSkill[];
  sources: readonly LoadedSource[];
  workspaceId?: string;
}

export function MentionText({ text, skills, sources, workspaceId }: MentionTextProps) {
  const matches = findMentionMatches(
    text,
    skills.map((skill) => skill.slug),
    sources.map((source) => source.config.slug),
  );
  if (matches.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.startIndex > at) parts.push(text.slice(at, match.startIndex));
    const skill = match.type === 'skill' ? skills.find((entry) => entry.slug === match.id) : undefined;
    const source = match.type === 'source' ? sources.find((entry) => entry.config.slug === match.id) : undefined;
    const label = skill?.metadata.name ?? source?.config.name ?? (match.id.split('/').pop() || match.id);
    parts.push(<MentionBadge key={`${match.startIndex}`} type={match.type} label={label} skill={skill} source={source} workspaceId={workspaceId} className="mx-0.5 align-middle" />);
    at = match.startIndex + match.fullMatch.length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>{part}</Fragment>
      ))}
    </>
  );
}
