/**
 * Loading profiles: each folder under `profiles/` holds a `profile.yaml` and text files; every profile
 * inherits the settings and the texts of `profiles/default/` that it does not give itself.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parse } from 'yaml';
import { z } from 'zod';
import { ENGINE_MODELS, profileSchema, type ProfileConfig } from './schema.ts';
import type { Profile } from './types.ts';
import { errorText } from '../log.ts';

export const DEFAULT_PROFILE = 'default';

type YamlMap = Record<string, unknown>;

const isMap = (v: unknown): v is YamlMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The default's map under the profile's own: maps merge key by key, any other own value wins, even null. */
export function mergeSettings(base: YamlMap, own: YamlMap): YamlMap {
  const out: YamlMap = { ...base };
  for (const [key, value] of Object.entries(own)) {
    const under = out[key];
    out[key] = isMap(under) && isMap(value) ? mergeSettings(under, value) : value;
  }
  return out;
}

function readYaml(file: string): YamlMap {
  let value: unknown;
  try {
    value = parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: ${errorText(e)}`);
  }
  if (value === null || value === undefined) return {};
  if (!isMap(value)) throw new Error(`${file}: not a map of settings`);
  return value;
}

/** The texts of the named files in order, each but the last without trailing white space, one blank line between. */
export function joinTexts(texts: readonly string[]): string {
  return texts.map((t, i) => (i < texts.length - 1 ? t.trimEnd() + '\n\n' : t)).join('');
}

/** The settings the call lifecycle reads, from the validated ones. */
export function lifecycleOf(
  config: ProfileConfig,
): Pick<Profile, 'name' | 'language' | 'ignoreCallers' | 'cards' | 'deep'> {
  return {
    name: config.name,
    language: config.language,
    ignoreCallers: config.ignoreCallers,
    cards: config.cards,
    deep: config.deep,
  };
}

/** Loads one profile from its folder; `engine` is the default agent engine. */
export function loadProfile(dir: string, engine: string): Profile {
  const folder = resolve(dir);
  const dirName = basename(folder);
  const defaultDir = join(dirname(folder), DEFAULT_PROFILE);
  const ownFile = join(folder, 'profile.yaml');
  if (!existsSync(ownFile)) throw new Error(`profile ${dirName}: profile.yaml is missing`);
  let merged = readYaml(ownFile);
  if (dirName !== DEFAULT_PROFILE) {
    const baseFile = join(defaultDir, 'profile.yaml');
    if (existsSync(baseFile)) {
      const base = readYaml(baseFile);
      delete base.name;
      delete base.description;
      merged = mergeSettings(base, merged);
    }
  }
  const parsed = profileSchema(engine).safeParse(merged);
  if (!parsed.success) throw new Error(`${ownFile}: ${z.prettifyError(parsed.error)}`);
  const data = parsed.data;
  const config: ProfileConfig = {
    ...data,
    deep: { ...data.deep, model: data.deep.model ?? ENGINE_MODELS[data.deep.engine] },
  };
  if (config.name !== dirName) throw new Error(`profile ${dirName} names itself ${config.name}`);

  const find = (file: string): string | null => {
    for (const at of [folder, defaultDir]) {
      const path = join(at, file);
      if (existsSync(path) && statSync(path).isFile()) return path;
    }
    return null;
  };
  const text = (names: string | string[], optional = false): string => {
    const list = typeof names === 'string' ? [names] : names;
    const texts: string[] = [];
    for (const name of list) {
      const path = find(name);
      if (path) texts.push(readFileSync(path, 'utf8'));
      else if (!optional) throw new Error(`profile ${config.name}: ${name} is missing`);
    }
    return joinTexts(texts);
  };
  return {
    ...lifecycleOf(config),
    config,
    dir: folder,
    generic: text(config.generic),
    briefPrompt: text(config.prompts.brief),
    cardsPrompt: text(config.prompts.cards),
    deepPrompt: text(config.deep.brief),
    tasksPrompt: text(config.deep.tasks, true),
  };
}

/** Loads the enabled profiles from `root` (the `profiles` folder) in the order given, `default` always last. */
export function loadProfiles(root: string, enabled: readonly string[], engine: string): Profile[] {
  const names = [...new Set(enabled.filter((n) => n !== DEFAULT_PROFILE)), DEFAULT_PROFILE];
  return names.map((name) => {
    const dir = join(root, name);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) {
      throw new Error(`profile "${name}" is enabled but profiles/${name}/ does not exist`);
    }
    return loadProfile(dir, engine);
  });
}
