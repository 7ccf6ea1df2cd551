#!/bin/bash
# Restarts the Velmora Store processes one at a time, each only once the one before answers
# /api/salud with 200 again and Caddy has had a health interval to take it back: the shop always
# has a process in rotation. The upgrade step after a new release (as root):
#
#   /opt/velmora/deploy/reinicio_escalonado.sh          # every running velmora@N unit
#   /opt/velmora/deploy/reinicio_escalonado.sh 1 2      # these instances, in this order
#
# Each restart sends SIGTERM: the process drains first (VELMORA_DRAIN_MS, 5 s: its /api/salud
# answers 503 so Caddy moves the traffic away) and then finishes what it has in flight.
# Stops at the first process that does not come back, leaving the others running.
#
# Settings (environment), for other layouts:
#   REINICIO_ORDEN   the restart command, %i standing for the instance   (systemctl restart velmora@%i)
#   REINICIO_SALUD   the process's own health address                    (http://127.0.0.1:808%i/api/salud)
#   REINICIO_ESPERA  seconds a process may take to answer 200 again      (60)
#   REINICIO_PAUSA   seconds to wait after that, beyond Caddy's 2 s health interval (3)
set -euo pipefail

orden=${REINICIO_ORDEN:-'systemctl restart velmora@%i'}
salud=${REINICIO_SALUD:-'http://127.0.0.1:808%i/api/salud'}
espera=${REINICIO_ESPERA:-60}
pausa=${REINICIO_PAUSA:-3}
node=${NODE:-node}

instancias=("$@")
if [ ${#instancias[@]} -eq 0 ]; then
  mapfile -t instancias < <(systemctl list-units --plain --no-legend --state=running 'velmora@*.service' |
    sed -n 's/^velmora@\([^.]*\)\.service.*/\1/p')
fi
if [ ${#instancias[@]} -eq 0 ]; then
  echo "No hay procesos velmora@N en marcha; indica las instancias: $0 1 2" >&2
  exit 1
fi

# 0 when the address answers 200 within 2 s.
responde() {
  "$node" -e 'fetch(process.argv[1], { signal: AbortSignal.timeout(2000) }).then(
    (r) => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1))' "$1"
}

for i in "${instancias[@]}"; do
  url=${salud//%i/$i}
  echo "Reiniciando el proceso $i…"
  bash -c "${orden//%i/$i}"
  limite=$((SECONDS + espera))
  until responde "$url"; do
    if [ $SECONDS -ge $limite ]; then
      echo "El proceso $i no responde en $url tras ${espera} s; se detiene el reinicio (los demás siguen)." >&2
      exit 1
    fi
    sleep 0.5
  done
  echo "Proceso $i en marcha; esperando ${pausa} s a que Caddy lo vuelva a usar."
  sleep "$pausa"
done
echo "Reinicio terminado: ${instancias[*]}."
