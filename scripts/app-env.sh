# Sourced: exports the app's settings, whatever the environment sets, else the local stack's
# documented values (the stack reads its own settings from .env.example itself).
while IFS='=' read -r name value; do
  case "$name" in EXPO_PUBLIC_*) ;; *) continue ;; esac
  if [ -z "${!name+x}" ]; then export "$name=$value"; fi
done < .env.example
