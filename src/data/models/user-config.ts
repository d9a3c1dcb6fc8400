type Member = Readonly<Record<string, unknown>>;

/** The learner's teacher as the configuration names it. */
export interface ConfiguredVoice extends Member {
  readonly name?: unknown;
  readonly area?: unknown;
  readonly avatar?: unknown;
  readonly azure_name?: unknown;
  readonly azure_area?: unknown;
}

/** The learner's speaking rate; a missing `azure_code` reads as "default". */
export interface ConfiguredRate extends Member {
  readonly name?: unknown;
  readonly azure_code?: unknown;
}

/**
 * `data` of `/speech/userConfig`, kept whole: the screens read only some members, and the
 * configuration is handed on as it came. Its readers take a member of another shape as absent.
 */
export interface UserConfig extends Member {
  readonly voice?: ConfiguredVoice | null;
  readonly rate?: ConfiguredRate | null;
  readonly level?: unknown;
  /** The encrypted Azure credentials. */
  readonly azure_config?: unknown;
}

/** One entry of a list of choices; `selected` 1 marks the current one. */
export interface Choice extends Member {
  readonly id?: unknown;
  readonly selected?: unknown;
}

/** `data` of `/speech/configs`: the lists of accents with their teachers, rates and levels. */
export interface ConfigChoices extends Member {
  readonly voices?: unknown;
  readonly rates?: unknown;
  readonly levels?: unknown;
}
