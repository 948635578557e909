import { inject, type InjectionKey } from 'vue';
import type { ChooserMethodName, Option } from '../../../../contract/index.ts';
import { connection } from '../../index.ts';

export type ChoiceOption = Option;

/** What a searchable list sends its method: the typed text and the values already chosen. */
export interface OptionsQuery {
  searchText: string;
  values: string[];
  params?: unknown;
}

export type OptionsSource = (method: ChooserMethodName, query: OptionsQuery) => Promise<ChoiceOption[]>;

/** Tests and screens without a connection provide their own source under this key. */
export const optionsSourceKey: InjectionKey<OptionsSource> = Symbol('optionsSource');

const fromServer: OptionsSource = (method, query) => connection.call(method, query);

/** The choices of a searchable list come from a server method unless a parent provides a source. */
export const useOptionsSource = (): OptionsSource => inject(optionsSourceKey, fromServer);
