// One voice message plays at a time: the audio element that is playing, if any.
let activeVoicePlayer: HTMLAudioElement | null = null;

/** Makes `audio` the one playing, pausing another that was. */
export function becomeActiveVoicePlayer(audio: HTMLAudioElement): void {
  if (activeVoicePlayer && activeVoicePlayer !== audio) activeVoicePlayer.pause();
  activeVoicePlayer = audio;
}

/** `audio` stops being the active player (when it is); `pause` also pauses it. */
export function leaveActiveVoicePlayer(audio: HTMLAudioElement, pause = false): void {
  if (activeVoicePlayer !== audio) return;
  if (pause) audio.pause();
  activeVoicePlayer = null;
}
