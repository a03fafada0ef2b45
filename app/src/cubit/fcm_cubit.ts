/*
 * Publishes progress, waits for the repository call, then publishes success. The states carry no
 * data, and a rejection from SetFcmRepo would reach the caller with the progress state still in
 * place.
 */
import { SetFcm } from '../data/repositories/fcm_repositories';
import { Cubit } from './cubit';

export abstract class SetFcmState {}
export class SetFcmStateInit extends SetFcmState {}
export class SetFcmStateInProgress extends SetFcmState {}
export class SetFcmStateInSussess extends SetFcmState {}

export class SetFcmCubit extends Cubit<SetFcmState> {
  private readonly repository = new SetFcm();

  constructor() {
    super(new SetFcmStateInit());
  }

  async setFcm(): Promise<void> {
    this.emit(new SetFcmStateInProgress());
    await this.repository.SetFcmRepo();
    this.emit(new SetFcmStateInSussess());
  }
}
