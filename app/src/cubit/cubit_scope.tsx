/*
 * Hands the shared stores to React components through a context. CubitScopeProvider puts a
 * CubitScope into the context, and the exported hooks read it back through useScope and return one
 * store each. They return the store object and not its state, so calling one does not subscribe
 * the component to changes; useCubitState in cubit.ts does that.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { SetFcmCubit } from './fcm_cubit';
import { GetOnboardingCubit } from './get_onboarding_cubit';
import { GetSettingCubit } from './get_setting_cubit';

// The three admin-server stores. Each is created on its first lookup and lives until the
// process ends, so a rebuild of the root (a theme toggle) keeps their states.
export class CubitScope {
  private _getSettingCubit: GetSettingCubit | undefined;
  private _getOnboardingCubit: GetOnboardingCubit | undefined;
  private _setFcmCubit: SetFcmCubit | undefined;

  get getSettingCubit(): GetSettingCubit {
    this._getSettingCubit ??= new GetSettingCubit();
    return this._getSettingCubit;
  }

  get getOnboardingCubit(): GetOnboardingCubit {
    this._getOnboardingCubit ??= new GetOnboardingCubit();
    return this._getOnboardingCubit;
  }

  get setFcmCubit(): SetFcmCubit {
    this._setFcmCubit ??= new SetFcmCubit();
    return this._setFcmCubit;
  }
}

/**
 * Kept at module level, so repeated appCubits() calls give the same scope and with it the same
 * stores.
 */
let processScope: CubitScope | undefined;

export function appCubits(): CubitScope {
  processScope ??= new CubitScope();
  return processScope;
}

/**
 * The null default marks a missing provider, which useScope reports as an error.
 */
const CubitScopeContext = createContext<CubitScope | null>(null);

export function CubitScopeProvider({ scope, children }: { scope: CubitScope; children: ReactNode }) {
  return <CubitScopeContext.Provider value={scope}>{children}</CubitScopeContext.Provider>;
}

function useScope(): CubitScope {
  const scope = useContext(CubitScopeContext);
  if (!scope) {
    throw new Error('A store was looked up outside CubitScopeProvider');
  }
  return scope;
}

export function useGetSettingCubit(): GetSettingCubit {
  return useScope().getSettingCubit;
}

export function useGetOnboardingCubit(): GetOnboardingCubit {
  return useScope().getOnboardingCubit;
}

export function useSetFcmCubit(): SetFcmCubit {
  return useScope().setFcmCubit;
}
