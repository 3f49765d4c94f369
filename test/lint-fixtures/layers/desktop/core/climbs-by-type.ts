// A type import couples the layers as much as a value import.
import type { StartupStep } from '../shell/startup';

export const stepName = (step: StartupStep): string => step.name;
