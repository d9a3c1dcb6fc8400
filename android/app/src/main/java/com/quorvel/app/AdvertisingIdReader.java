package com.quorvel.app;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.content.pm.PackageManager;
import android.os.IBinder;
import android.os.Looper;
import android.os.Parcel;
import android.os.RemoteException;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * Reads the Google advertising id straight from the Play services binder, without the ads SDK.
 * Gives "" when Play services is missing, the user limited ad tracking or deleted the id, or
 * anything goes wrong: the login only needs a text, and an empty one is honest.
 */
final class AdvertisingIdReader {
    private static final String GMS_PACKAGE = "com.google.android.gms";
    private static final String SERVICE_ACTION = "com.google.android.gms.ads.identifier.service.START";
    private static final String DESCRIPTOR =
        "com.google.android.gms.ads.identifier.internal.IAdvertisingIdService";
    private static final int TRANSACTION_GET_ID = 1;
    private static final int TRANSACTION_IS_LIMITED = 2;
    private static final String ZERO_ID = "00000000-0000-0000-0000-000000000000";
    private static final long CONNECT_TIMEOUT_SECONDS = 5;

    private AdvertisingIdReader() {}

    static String read(Context context) {
        if (Looper.myLooper() == Looper.getMainLooper()) return "";
        try {
            context.getPackageManager().getPackageInfo(GMS_PACKAGE, 0);
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
        Connection connection = new Connection();
        Intent intent = new Intent(SERVICE_ACTION).setPackage(GMS_PACKAGE);
        boolean bound = false;
        try {
            bound = context.bindService(intent, connection, Context.BIND_AUTO_CREATE);
            if (!bound) return "";
            IBinder binder = connection.binders.poll(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS);
            if (binder == null || isLimited(binder)) return "";
            String id = getId(binder);
            return id == null || id.equals(ZERO_ID) ? "" : id;
        } catch (Exception e) {
            return "";
        } finally {
            if (bound) {
                try {
                    context.unbindService(connection);
                } catch (IllegalArgumentException ignored) {
                    // already unbound
                }
            }
        }
    }

    private static String getId(IBinder binder) throws RemoteException {
        Parcel data = Parcel.obtain();
        Parcel reply = Parcel.obtain();
        try {
            data.writeInterfaceToken(DESCRIPTOR);
            binder.transact(TRANSACTION_GET_ID, data, reply, 0);
            reply.readException();
            return reply.readString();
        } finally {
            reply.recycle();
            data.recycle();
        }
    }

    private static boolean isLimited(IBinder binder) throws RemoteException {
        Parcel data = Parcel.obtain();
        Parcel reply = Parcel.obtain();
        try {
            data.writeInterfaceToken(DESCRIPTOR);
            data.writeInt(1);
            binder.transact(TRANSACTION_IS_LIMITED, data, reply, 0);
            reply.readException();
            return reply.readInt() != 0;
        } finally {
            reply.recycle();
            data.recycle();
        }
    }

    private static final class Connection implements ServiceConnection {
        final LinkedBlockingQueue<IBinder> binders = new LinkedBlockingQueue<>(1);

        @Override
        public void onServiceConnected(ComponentName name, IBinder service) {
            binders.offer(service);
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {}
    }
}
